import { registrationRecord } from './registration.service';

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
