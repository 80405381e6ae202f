// One table of access decisions, run against database.rules.json (targaryen)
// and against the embedded server, so both deployments say yes and no alike.
//
// The decisions:
// - anyone, signed in or not, reads a wedding record and lists the weddings by an
//   indexed field from a lower bound, up to an upper bound or for a limit (never
//   the whole /wedding node at once);
// - a wedding record is created (push or set at a free key) only by a signed-in,
//   non-anonymous account whose uid it carries; an existing record is never
//   replaced whole;
// - only the owning account writes the couple's nodes (one at a time or several
//   in one update at the record) and removes the whole wedding; `uid` cannot
//   be given away or removed on its own;
// - nobody writes `quizzResponses` (it is provisioned by an administrator),
//   not even inside a new record;
// - any signed-in account adds guest records under an existing wedding and
//   writes their children; nobody removes a single guest record or `users`;
// - a photo's `approved` is a boolean; only the owning couple turns it true.
import type { Json } from '../../src/platform/backend/backend';

export type PolicyAuth = null | { uid: string; provider: 'password' | 'anonymous' };

export interface PolicyCase {
  name: string;
  auth: PolicyAuth;
  op: 'read' | 'set' | 'update' | 'push' | 'remove';
  path: string;
  value?: Json;
  allowed: boolean;
}

const coupleA: PolicyAuth = { uid: 'coupleA', provider: 'password' };
const coupleB: PolicyAuth = { uid: 'coupleB', provider: 'password' };
const guest: PolicyAuth = { uid: 'guest1', provider: 'anonymous' };
const nobody: PolicyAuth = null;

const events = { civil: true, ceremonial: true, drink: false, repas: true, buffet: false, party: true };

/** The nine nodes written at registration, for the account `uid`. */
function registration(uid: string): { [key: string]: Json } {
  return {
    couple: 'Léa & Hugo',
    firstname1: 'léa',
    firstname2: 'hugo',
    date: '2027-09-18T14:00:00.000Z',
    limit: '2027-07-01T00:00:00.000Z',
    events,
    uid,
    email: `${uid.toLowerCase()}@example.test`,
    hash: 'c8dae1c50e092f3d877192fc555b1dcf',
  };
}

export const policyFixture: Json = {
  w1: {
    couple: 'Anne & Paul',
    firstname1: 'anne',
    firstname2: 'paul',
    date: '2027-06-19T13:30:00.000Z',
    limit: '2027-05-01T00:00:00.000Z',
    events,
    uid: 'coupleA',
    email: 'couplea@example.test',
    hash: 'c8dae1c50e092f3d877192fc555b1dcf',
    infos: { civil: { display: true, building: 'mairie', city: 'Lyon' }, dresscode: { display: false, color: '#ffffff' } },
    quizzResponses: { q1: 'paris', q2: 3 },
    users: {
      u1: {
        name: 'Martin',
        firstname: 'Zoé',
        fullname: 'MartinZoé',
        token: 'device-token-1',
        photos: { saut: { approved: true }, danse: { approved: false } },
        response: { family: 'Martin', attending: events, persons: ['Zoé', 'Jules'], comment: 'Avec plaisir' },
        quizz: { q1: 'paris', q2: 2 },
        score: 1,
      },
    },
  },
  w2: {
    couple: 'Marie & Jean',
    firstname1: 'marie',
    firstname2: 'jean',
    date: '2027-08-07T15:00:00.000Z',
    limit: '2027-07-01T00:00:00.000Z',
    events: { civil: false, ceremonial: true, drink: true, repas: true, buffet: false, party: false },
    uid: 'coupleB',
    email: 'coupleb@example.test',
    hash: '0cc175b9c0f1b6a831c399e269772661',
  },
};

const optionsUpdate: { [key: string]: Json } = {
  date: '2027-06-26T13:30:00.000Z',
  limit: '2027-05-15T00:00:00.000Z',
  events: { civil: false, ceremonial: true, drink: true, repas: true, buffet: true, party: true },
  features: { infos: true, invitations: true, contest: true, intro: true, quizz: false },
  contest: true,
  introMessage: 'Bienvenue à notre mariage !',
};

const newGuest = { name: 'Durand', firstname: 'Luc', fullname: 'DurandLuc' };

export const policyCases: PolicyCase[] = [
  // Reading: the chooser and the guest login read before any sign-in.
  { name: 'nobody reads every wedding at once', auth: nobody, op: 'read', path: '/wedding', allowed: false },
  { name: 'nobody reads a wedding record', auth: nobody, op: 'read', path: '/wedding/w1', allowed: true },
  { name: 'nobody reads the access-key digest', auth: nobody, op: 'read', path: '/wedding/w1/hash', allowed: true },
  { name: 'a guest reads the guest list', auth: guest, op: 'read', path: '/wedding/w1/users', allowed: true },
  { name: 'a guest reads the quiz answer key', auth: guest, op: 'read', path: '/wedding/w1/quizzResponses', allowed: true },
  { name: 'another couple reads a wedding', auth: coupleB, op: 'read', path: '/wedding/w1', allowed: true },

  // Registration.
  { name: 'a couple registers its wedding', auth: coupleA, op: 'push', path: '/wedding', value: registration('coupleA'), allowed: true },
  { name: 'a couple registers a second wedding', auth: coupleB, op: 'push', path: '/wedding', value: registration('coupleB'), allowed: true },
  { name: 'a couple sets a record at a free key', auth: coupleA, op: 'set', path: '/wedding/w9', value: registration('coupleA'), allowed: true },
  { name: 'a record carrying another uid is refused', auth: coupleA, op: 'push', path: '/wedding', value: registration('coupleB'), allowed: false },
  { name: 'a record without uid is refused', auth: coupleA, op: 'push', path: '/wedding', value: { couple: 'Léa & Hugo', date: '2027-09-18T14:00:00.000Z' }, allowed: false },
  { name: 'a guest cannot register a wedding', auth: guest, op: 'push', path: '/wedding', value: registration('guest1'), allowed: false },
  { name: 'nobody cannot register a wedding', auth: nobody, op: 'push', path: '/wedding', value: registration('coupleA'), allowed: false },
  { name: 'a new record cannot carry a quiz answer key', auth: coupleA, op: 'push', path: '/wedding', value: { ...registration('coupleA'), quizzResponses: { q1: 'paris' } }, allowed: false },
  { name: 'the owner cannot replace its record whole', auth: coupleA, op: 'set', path: '/wedding/w1', value: registration('coupleA'), allowed: false },
  { name: 'another couple cannot replace a record', auth: coupleB, op: 'set', path: '/wedding/w1', value: registration('coupleB'), allowed: false },
  { name: 'nobody replaces the whole tree', auth: coupleA, op: 'set', path: '/wedding', value: { w1: registration('coupleA') }, allowed: false },

  // The couple's nodes.
  { name: 'the owner saves the options in one update', auth: coupleA, op: 'update', path: '/wedding/w1', value: optionsUpdate, allowed: true },
  { name: 'the owner clears the welcome message in an update', auth: coupleA, op: 'update', path: '/wedding/w1', value: { introMessage: null, contest: false }, allowed: true },
  { name: 'a guest cannot save the options', auth: guest, op: 'update', path: '/wedding/w1', value: optionsUpdate, allowed: false },
  { name: 'another couple cannot save the options', auth: coupleB, op: 'update', path: '/wedding/w1', value: optionsUpdate, allowed: false },
  { name: 'nobody cannot save the options', auth: nobody, op: 'update', path: '/wedding/w1', value: optionsUpdate, allowed: false },
  { name: 'the owner replaces the practical information', auth: coupleA, op: 'update', path: '/wedding/w1', value: { infos: { misc: { display: true, items: [{ name: 'Parking', description: 'Derrière la mairie' }] } } }, allowed: true },
  { name: 'a guest cannot replace the practical information', auth: guest, op: 'update', path: '/wedding/w1', value: { infos: { misc: { display: false } } }, allowed: false },
  { name: 'the owner saves the challenge list', auth: coupleA, op: 'update', path: '/wedding/w1', value: { challenge: { kiss: { active: false }, custom: [{ name: 'Gâteau', description: 'Le gâteau' }] } }, allowed: true },
  { name: 'a guest cannot change the challenge list', auth: guest, op: 'set', path: '/wedding/w1/challenge/kiss/active', value: false, allowed: false },
  { name: 'the owner sets the contest flag', auth: coupleA, op: 'set', path: '/wedding/w1/contest', value: true, allowed: true },
  { name: 'a guest cannot open the contest', auth: guest, op: 'set', path: '/wedding/w1/contest', value: true, allowed: false },
  { name: 'the owner renames the couple', auth: coupleA, op: 'update', path: '/wedding/w1', value: { couple: 'Anne & Paolo', firstname2: 'paolo' }, allowed: true },
  { name: 'a guest cannot change the access-key digest', auth: guest, op: 'set', path: '/wedding/w1/hash', value: '0cc175b9c0f1b6a831c399e269772661', allowed: false },
  { name: 'another couple cannot change the e-mail', auth: coupleB, op: 'set', path: '/wedding/w1/email', value: 'x@example.test', allowed: false },
  { name: 'a guest cannot remove the reply deadline', auth: guest, op: 'remove', path: '/wedding/w1/limit', allowed: false },
  { name: 'the owner cannot give the wedding to another account', auth: coupleA, op: 'set', path: '/wedding/w1/uid', value: 'coupleB', allowed: false },
  { name: 'the owner cannot remove the uid alone', auth: coupleA, op: 'remove', path: '/wedding/w1/uid', allowed: false },
  { name: 'another couple cannot take the wedding over', auth: coupleB, op: 'set', path: '/wedding/w1/uid', value: 'coupleB', allowed: false },

  // The quiz answer key.
  { name: 'the owner cannot write the answer key', auth: coupleA, op: 'update', path: '/wedding/w1', value: { quizzResponses: { q1: 'rome' } }, allowed: false },
  { name: 'the owner cannot change one answer', auth: coupleA, op: 'set', path: '/wedding/w1/quizzResponses/q1', value: 'rome', allowed: false },
  { name: 'the owner cannot remove the answer key', auth: coupleA, op: 'remove', path: '/wedding/w1/quizzResponses', allowed: false },
  { name: 'a guest cannot write the answer key', auth: guest, op: 'set', path: '/wedding/w1/quizzResponses/q2', value: 2, allowed: false },

  // Deleting a wedding.
  { name: 'the owner deletes its wedding with its guests', auth: coupleA, op: 'remove', path: '/wedding/w1', allowed: true },
  { name: 'another couple cannot delete a wedding', auth: coupleB, op: 'remove', path: '/wedding/w1', allowed: false },
  { name: 'a guest cannot delete a wedding', auth: guest, op: 'remove', path: '/wedding/w1', allowed: false },
  { name: 'nobody cannot delete a wedding', auth: nobody, op: 'remove', path: '/wedding/w1', allowed: false },
  { name: 'nobody removes every wedding', auth: coupleA, op: 'remove', path: '/wedding', allowed: false },

  // Guest records.
  { name: 'a guest adds its record at first login', auth: guest, op: 'push', path: '/wedding/w1/users', value: newGuest, allowed: true },
  { name: 'a couple account may add a guest record too', auth: coupleB, op: 'push', path: '/wedding/w1/users', value: newGuest, allowed: true },
  { name: 'nobody cannot add a guest record', auth: nobody, op: 'push', path: '/wedding/w1/users', value: newGuest, allowed: false },
  { name: 'no guest record under a wedding that does not exist', auth: guest, op: 'push', path: '/wedding/nowhere/users', value: newGuest, allowed: false },
  { name: 'a guest writes its push token', auth: guest, op: 'set', path: '/wedding/w1/users/u1/token', value: 'device-token-2', allowed: true },
  { name: 'a guest writes its answer', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response', value: { family: '', attending: events, persons: ['Zoé'], comment: '' }, allowed: true },
  { name: 'a guest writes its quiz answers', auth: guest, op: 'set', path: '/wedding/w1/users/u1/quizz', value: { q1: 'rome', q2: 3 }, allowed: true },
  { name: 'a guest writes its score', auth: guest, op: 'set', path: '/wedding/w1/users/u1/score', value: 2, allowed: true },
  { name: 'nobody cannot write a guest answer', auth: nobody, op: 'set', path: '/wedding/w1/users/u1/response', value: { family: '', comment: 'x' }, allowed: false },
  { name: 'a guest cannot remove a guest record', auth: guest, op: 'remove', path: '/wedding/w1/users/u1', allowed: false },
  { name: 'the owner cannot remove a single guest record', auth: coupleA, op: 'remove', path: '/wedding/w1/users/u1', allowed: false },
  { name: 'the owner cannot remove the guest list', auth: coupleA, op: 'remove', path: '/wedding/w1/users', allowed: false },
  { name: 'a guest cannot empty a guest record by a set', auth: guest, op: 'set', path: '/wedding/w1/users/u1', value: null, allowed: false },

  // Photo approval.
  { name: 'a guest submits a photo', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos/mains/approved', value: false, allowed: true },
  { name: 'a guest resubmits an approved photo', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos/saut/approved', value: false, allowed: true },
  { name: 'a guest deletes its photo', auth: guest, op: 'remove', path: '/wedding/w1/users/u1/photos/danse', allowed: true },
  { name: 'a guest cannot approve its photo', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos/danse/approved', value: true, allowed: false },
  { name: 'a guest cannot approve through its photos node', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos', value: { danse: { approved: true } }, allowed: false },
  { name: 'a guest cannot push a record with an approved photo', auth: guest, op: 'push', path: '/wedding/w1/users', value: { ...newGuest, photos: { saut: { approved: true } } }, allowed: false },
  { name: 'a guest keeps an approval it did not make', auth: guest, op: 'update', path: '/wedding/w1/users/u1', value: { token: 'device-token-3', photos: { saut: { approved: true }, danse: { approved: false } } }, allowed: true },
  { name: 'the owner approves a photo', auth: coupleA, op: 'set', path: '/wedding/w1/users/u1/photos/danse/approved', value: true, allowed: true },
  { name: 'the owner refuses a photo', auth: coupleA, op: 'set', path: '/wedding/w1/users/u1/photos/saut/approved', value: false, allowed: true },
  { name: 'another couple cannot approve a photo', auth: coupleB, op: 'set', path: '/wedding/w1/users/u1/photos/danse/approved', value: true, allowed: false },
  { name: 'approval is a boolean', auth: coupleA, op: 'set', path: '/wedding/w1/users/u1/photos/danse/approved', value: 'yes', allowed: false },
];
