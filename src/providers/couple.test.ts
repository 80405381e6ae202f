import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Backend } from '../platform/backend/backend';
import { LocalBackend } from '../platform/backend/local/local-backend';
import { CapacitorDevice } from '../platform/device/capacitor-device';
import { Device } from '../platform/device/device';
import { Couple, registrationRecord } from './couple';

// No server listens here: the queries simply never answer, as on a phone offline.
const OFFLINE = 'http://127.0.0.1:9';

describe('Couple', () => {
  let backend: LocalBackend;

  function create(): Couple {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Backend, useValue: backend },
        { provide: Device, useClass: CapacitorDevice },
      ],
    });
    return TestBed.inject(Couple);
  }

  beforeEach(() => {
    localStorage.clear();
    backend = new LocalBackend({ url: OFFLINE });
  });
  afterEach(() => backend.close());

  it('gives an early caller of getId the key stored under weddingId', async () => {
    localStorage.setItem('CapacitorStorage.weddingId', JSON.stringify('-Nstored'));
    const couple = create();
    expect(await couple.getId()).toBe('-Nstored');
  });

  it('prefers a key chosen while the stored one was still being read', async () => {
    localStorage.setItem('CapacitorStorage.weddingId', JSON.stringify('-Nold'));
    const couple = create();
    void couple.setId('-Nnew');
    expect(await couple.getId()).toBe('-Nnew');
    expect(localStorage.getItem('CapacitorStorage.weddingId')).toBe(JSON.stringify('-Nnew'));
  });

  it('forgets the key on clearId, in memory and on the device', async () => {
    const couple = create();
    await couple.setId('-Nkey');
    await couple.clearId();
    expect(await couple.getId()).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.weddingId')).toBeNull();
  });

  it('gives an empty list until the recent weddings have arrived', () => {
    expect(create().getList()).toEqual([]);
  });

  it('does nothing for an empty picture: no overlay, no upload', async () => {
    const couple = create();
    await couple.uploadProfile('', '-Nkey');
    expect(document.querySelector('ion-loading')).toBeNull();
  });

});

describe('registrationRecord', () => {
  it('holds exactly the nine registration nodes', () => {
    const record = registrationRecord(
      {
        prenom1: 'Élodie',
        prenom2: 'MARC',
        date: '2027-06-12T14:00:00.000Z',
        limit: '2027-05-01T10:00:00.000Z',
        events: { civil: true, ceremonial: false, drink: false, repas: true, buffet: false, party: true },
        email: 'elodie@example.fr',
        keyPass: 'abc123',
      },
      'uid-1',
    );
    expect(record).toEqual({
      couple: 'Élodie & MARC',
      firstname1: 'élodie',
      firstname2: 'marc',
      date: '2027-06-12T14:00:00.000Z',
      limit: '2027-05-01T10:00:00.000Z',
      events: { civil: true, ceremonial: false, drink: false, repas: true, buffet: false, party: true },
      uid: 'uid-1',
      email: 'elodie@example.fr',
      hash: 'e99a18c428cb38d5f260853678922e03',
    });
  });
});
