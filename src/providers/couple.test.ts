import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { CapacitorDevice } from '../platform/device/capacitor-device';
import { Device } from '../platform/device/device';
import { Couple } from './couple';

describe('Couple', () => {
  function create(): Couple {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: Device, useClass: CapacitorDevice }],
    });
    return TestBed.inject(Couple);
  }

  beforeEach(() => localStorage.clear());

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
});
