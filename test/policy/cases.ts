// One table of access decisions, run against database.rules.json (targaryen)
// and against the embedded server, so both deployments say yes and no alike.
//
// The decisions:
// - anyone, signed in or not, reads a wedding record and lists the weddings by an
//   indexed field from a lower bound, up to an upper bound or for a limit (never
//   the whole /wedding node at once);
// - a wedding record is created (push or set at a free key) only by a signed-in,
//   non-anonymous account whose uid it carries; the same account may write it
//   whole again while it has no guests and no answer key (a creation resent
//   after its acknowledgement was lost); otherwise it is never replaced whole;
// - only the owning account writes the couple's nodes (one at a time or several
//   in one update at the record) and removes the whole wedding; `uid` cannot
//   be given away or removed on its own;
// - nobody writes `quizzResponses` (it is provisioned by an administrator),
//   not even inside a new record;
// - any signed-in account adds guest records under an existing wedding and
//   writes their children; nobody removes a single guest record or `users`;
// - a photo's `approved` is a boolean; only the owning couple turns it true;
// - only the owning couple writes announcements (a message of 1 to 500 characters,
//   an ISO date, and `all` or `unanswered` as recipients); everyone reads them;
// - every node has its shape: texts of a bounded length, booleans, numbers,
//   the response and quiz shapes, lists of at most 100 entries, and nothing
//   that the data model does not name; a guest record always holds `name`,
//   `firstname` and `fullname`, the full name being the two joined.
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
    announcements: { a1: { message: 'Le dîner est servi', date: '2027-06-19T19:30:00.000Z', to: 'all' } },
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
  // A house wedding before its first guest: the answer key is provisioned.
  w3: { ...registration('coupleB'), quizzResponses: { q1: 'rome' } },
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

function announcement(over: { [key: string]: Json } = {}): Json {
  return { message: 'Photo de groupe devant l’église dans cinq minutes', date: '2027-06-19T16:00:00.000Z', to: 'all', ...over };
}

/** The practical information as the editor writes it: every section, fields left empty as null. */
const editorInfos: { [key: string]: Json } = {
  civil: { display: true, building: 'mairie', street: '1 place de la Mairie', city: 'Lyon', cp: '69001', date: '2027-06-19', time: '11:00' },
  ceremonial: { display: false, place: null, street: null, city: null, cp: null, date: null, time: null },
  reception: { display: true, place: 'Château', street: 'Route des Vignes', city: 'Mâcon', cp: '71000' },
  horaire: {
    display: true,
    civil: { display: true },
    ceremonial: { display: false },
    vin: { display: true, time: '17:00' },
    repas: { display: true, time: '20:00' },
    buffet: { display: false, time: null },
    soiree: { display: true, time: '23:00' },
  },
  dresscode: { display: true, name: 'Champêtre', color: '#15a8a0', colors: [{ color: '#ffffff', name: 'Blanc' }, { color: '#AABBCC', name: 'Gris' }], white: true },
  contribution: { display: true, bank: 'FR76 0000 0000 0000', link: 'https://example.test/cagnotte' },
  misc: { display: true, items: [{ name: 'Parking', description: 'Derrière la mairie' }] },
};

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
  { name: 'the owner writes its record again while it has no guests (a resent creation)', auth: coupleB, op: 'set', path: '/wedding/w2', value: registration('coupleB'), allowed: true },
  { name: 'another couple cannot write over a record without guests', auth: coupleA, op: 'set', path: '/wedding/w2', value: registration('coupleA'), allowed: false },
  { name: 'a guest cannot write over a record without guests', auth: guest, op: 'set', path: '/wedding/w2', value: registration('guest1'), allowed: false },
  { name: 'a record written again keeps its owner', auth: coupleB, op: 'set', path: '/wedding/w2', value: registration('coupleA'), allowed: false },
  { name: 'a record written again cannot bring an answer key', auth: coupleB, op: 'set', path: '/wedding/w2', value: { ...registration('coupleB'), quizzResponses: { q1: 'paris' } }, allowed: false },
  { name: 'the owner cannot replace a record holding an answer key', auth: coupleB, op: 'set', path: '/wedding/w3', value: registration('coupleB'), allowed: false },
  { name: 'a registration with a date that is not a date-time is refused', auth: coupleA, op: 'push', path: '/wedding', value: { ...registration('coupleA'), date: 'samedi' }, allowed: false },
  { name: 'a registration with a node of its own is refused', auth: coupleA, op: 'push', path: '/wedding', value: { ...registration('coupleA'), notes: 'x' }, allowed: false },
  { name: 'a registration with first names of 101 characters is refused', auth: coupleA, op: 'push', path: '/wedding', value: { ...registration('coupleA'), firstname1: 'a'.repeat(101) }, allowed: false },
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

  // The shapes of the couple's nodes.
  { name: 'the owner saves the whole practical information as the editor writes it', auth: coupleA, op: 'update', path: '/wedding/w1', value: { infos: editorInfos }, allowed: true },
  { name: 'the owner cannot add a node of its own', auth: coupleA, op: 'update', path: '/wedding/w1', value: { notes: 'x' }, allowed: false },
  { name: 'the wedding date is a date-time text', auth: coupleA, op: 'set', path: '/wedding/w1/date', value: 'demain', allowed: false },
  { name: 'the moments are the six event keys', auth: coupleA, op: 'update', path: '/wedding/w1', value: { events: { ...events, brunch: true } }, allowed: false },
  { name: 'a moment is a boolean', auth: coupleA, op: 'set', path: '/wedding/w1/events/civil', value: 'oui', allowed: false },
  { name: 'the moments are an object', auth: coupleA, op: 'set', path: '/wedding/w1/events', value: true, allowed: false },
  { name: 'the practical information has only its sections', auth: coupleA, op: 'update', path: '/wedding/w1', value: { infos: { ...editorInfos, extra: { display: true } } }, allowed: false },
  { name: 'a section has only its fields', auth: coupleA, op: 'set', path: '/wedding/w1/infos/reception/phone', value: '0102030405', allowed: false },
  { name: 'the theme colour is a colour text', auth: coupleA, op: 'set', path: '/wedding/w1/infos/dresscode/color', value: 'red', allowed: false },
  { name: 'a building is "commune" or "mairie"', auth: coupleA, op: 'set', path: '/wedding/w1/infos/civil/building', value: 'château', allowed: false },
  { name: 'a free item description is bounded', auth: coupleA, op: 'set', path: '/wedding/w1/infos/misc/items', value: [{ name: 'Parking', description: 'x'.repeat(2001) }], allowed: false },
  { name: 'at most 100 dress-code colours', auth: coupleA, op: 'set', path: '/wedding/w1/infos/dresscode/colors', value: Array.from({ length: 101 }, () => ({ color: '#aabbcc', name: 'x' })), allowed: false },
  { name: 'the challenge list has the built-in ids and the custom list', auth: coupleA, op: 'update', path: '/wedding/w1', value: { challenge: { selfie: { active: true } } }, allowed: false },
  { name: 'the contest flag is a boolean', auth: coupleA, op: 'set', path: '/wedding/w1/contest', value: 'oui', allowed: false },
  { name: 'the features are the five cards and the album', auth: coupleA, op: 'update', path: '/wedding/w1', value: { features: { infos: true, extra: true } }, allowed: false },
  { name: 'the owner switches the shared album on', auth: coupleA, op: 'update', path: '/wedding/w1', value: { features: { infos: true, album: true } }, allowed: true },
  { name: 'the album switch is a boolean', auth: coupleA, op: 'set', path: '/wedding/w1/features/album', value: 'oui', allowed: false },
  { name: 'another couple cannot switch the album', auth: coupleB, op: 'set', path: '/wedding/w1/features/album', value: true, allowed: false },
  { name: 'a guest cannot switch the album', auth: guest, op: 'set', path: '/wedding/w1/features/album', value: true, allowed: false },
  { name: 'the welcome message is bounded', auth: coupleA, op: 'set', path: '/wedding/w1/introMessage', value: 'x'.repeat(1001), allowed: false },
  { name: 'the access-key digest is 32 hexadecimal digits', auth: coupleA, op: 'set', path: '/wedding/w1/hash', value: 'abc', allowed: false },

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

  // The shape of a guest record.
  { name: 'a guest record needs its three names', auth: guest, op: 'push', path: '/wedding/w1/users', value: { name: 'Durand', firstname: 'Luc' }, allowed: false },
  { name: 'the full name is the family name then the first name', auth: guest, op: 'push', path: '/wedding/w1/users', value: { ...newGuest, fullname: 'LucDurand' }, allowed: false },
  { name: 'a guest record holds nothing else', auth: guest, op: 'push', path: '/wedding/w1/users', value: { ...newGuest, junk: 'x'.repeat(1000) }, allowed: false },
  { name: 'a family name of 101 characters is refused', auth: guest, op: 'push', path: '/wedding/w1/users', value: { name: 'x'.repeat(101), firstname: 'Luc', fullname: `${'x'.repeat(101)}Luc` }, allowed: false },
  { name: 'a guest cannot add a node to its record', auth: guest, op: 'set', path: '/wedding/w1/users/u1/junk', value: 'x', allowed: false },
  { name: 'a guest cannot remove its full name', auth: guest, op: 'remove', path: '/wedding/w1/users/u1/fullname', allowed: false },
  { name: 'a guest cannot change its name away from its full name', auth: guest, op: 'set', path: '/wedding/w1/users/u1/name', value: 'Autre', allowed: false },
  { name: 'a guest writes an answer with a comment of 2000 characters and 100 persons', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response', value: { family: 'Martin', attending: events, persons: Array.from({ length: 100 }, (_, i) => `Invité ${i}`), comment: 'x'.repeat(2000) }, allowed: true },
  { name: 'a comment of 2001 characters is refused', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response/comment', value: 'x'.repeat(2001), allowed: false },
  { name: 'at most 100 persons', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response/persons', value: Array.from({ length: 101 }, () => 'x'), allowed: false },
  { name: 'persons are texts', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response/persons', value: [{ name: 'Zoé' }], allowed: false },
  { name: 'the attendance has only the six moments', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response/attending', value: { civil: true, dessert: true }, allowed: false },
  { name: 'an attendance answer is a boolean', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response/attending/civil', value: 'oui', allowed: false },
  { name: 'an answer is an object', auth: guest, op: 'set', path: '/wedding/w1/users/u1/response', value: 'oui', allowed: false },
  { name: 'an answer has only its four parts', auth: guest, op: 'update', path: '/wedding/w1/users/u1/response', value: { gift: 'x' }, allowed: false },
  { name: 'quiz answers are for q1 to q12', auth: guest, op: 'set', path: '/wedding/w1/users/u1/quizz', value: { q1: 'rome', q13: 'x' }, allowed: false },
  { name: 'a quiz answer is a short text or a number', auth: guest, op: 'set', path: '/wedding/w1/users/u1/quizz/q12', value: { a: 1 }, allowed: false },
  { name: 'a quiz answer of 101 characters is refused', auth: guest, op: 'set', path: '/wedding/w1/users/u1/quizz/q3', value: 'x'.repeat(101), allowed: false },
  { name: 'the score is a number', auth: guest, op: 'set', path: '/wedding/w1/users/u1/score', value: '12', allowed: false },
  { name: 'the score is not negative', auth: guest, op: 'set', path: '/wedding/w1/users/u1/score', value: -1, allowed: false },
  { name: 'a push token is a bounded text', auth: guest, op: 'set', path: '/wedding/w1/users/u1/token', value: 'x'.repeat(1025), allowed: false },
  { name: 'a photo node holds only its approval', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos/saut', value: { approved: false, url: 'x' }, allowed: false },
  { name: 'the photos node holds photo nodes', auth: guest, op: 'set', path: '/wedding/w1/users/u1/photos', value: 'x', allowed: false },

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

  // Announcements.
  { name: 'the owner announces to every guest', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement(), allowed: true },
  { name: 'the owner reminds the guests without an answer', auth: coupleA, op: 'set', path: '/wedding/w1/announcements/a2', value: announcement({ to: 'unanswered' }), allowed: true },
  { name: 'the owner announces in an update of its record', auth: coupleA, op: 'update', path: '/wedding/w1', value: { 'announcements/a2': announcement({ message: 'x'.repeat(500) }) }, allowed: true },
  { name: 'the owner removes an announcement', auth: coupleA, op: 'remove', path: '/wedding/w1/announcements/a1', allowed: true },
  { name: 'a guest reads the announcements', auth: guest, op: 'read', path: '/wedding/w1/announcements', allowed: true },
  { name: 'a guest cannot announce', auth: guest, op: 'push', path: '/wedding/w1/announcements', value: announcement(), allowed: false },
  { name: 'a guest cannot change an announcement', auth: guest, op: 'set', path: '/wedding/w1/announcements/a1/message', value: 'Tout est annulé', allowed: false },
  { name: 'a guest cannot remove an announcement', auth: guest, op: 'remove', path: '/wedding/w1/announcements/a1', allowed: false },
  { name: 'another couple cannot announce', auth: coupleB, op: 'push', path: '/wedding/w1/announcements', value: announcement(), allowed: false },
  { name: 'nobody cannot announce', auth: nobody, op: 'push', path: '/wedding/w1/announcements', value: announcement(), allowed: false },
  { name: 'an announcement of 501 characters is refused', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ message: 'x'.repeat(501) }), allowed: false },
  { name: 'an empty announcement is refused', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ message: '' }), allowed: false },
  { name: 'an announcement is a text', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ message: 12 }), allowed: false },
  { name: 'recipients are all or unanswered', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ to: 'u1' }), allowed: false },
  { name: 'an announcement has recipients', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: { message: 'Photo de groupe', date: '2027-06-19T16:00:00.000Z' }, allowed: false },
  { name: 'an announcement date is a date-time', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ date: 'ce soir' }), allowed: false },
  { name: 'an announcement holds nothing else', auth: coupleA, op: 'push', path: '/wedding/w1/announcements', value: announcement({ tokens: 'x' }), allowed: false },
  { name: 'the announcements node holds announcements', auth: coupleA, op: 'set', path: '/wedding/w1/announcements', value: 'x', allowed: false },
];
