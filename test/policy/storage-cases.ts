// One table of storage decisions, run against the embedded server and, where
// it can run, against Firebase's Storage emulator with storage.rules. Storage
// rules cannot read the Realtime Database, so a few decisions that need the
// database (which wedding exists, whose it is) are the embedded server's
// alone: `firebase` says what storage.rules decide there instead.
//
// The decisions:
// - pictures are public: anyone gets a download address;
// - `<wedding>/profile.jpg` is written and deleted by a couple account (the
//   embedded server: by the wedding's own couple only);
// - `<wedding>/photos/<folder>/<file>.jpg` (and nothing else under `photos`) is written by any signed-in account
//   (the embedded server: only under a wedding that exists) and deleted by
//   nobody through the app;
// - only JPEG; nothing else is stored.
import type { PolicyAuth } from './cases';

export interface StorageCase {
  name: string;
  auth: PolicyAuth;
  op: 'upload' | 'delete' | 'url';
  path: string;
  /** The uploaded picture's type; JPEG unless said. */
  type?: 'image/jpeg' | 'image/png';
  allowed: boolean;
  /** What storage.rules decide where it differs, because it needs the database. */
  firebase?: boolean;
  /** The embedded server's code for this refusal, when it says more than storage/unauthorized (the rules cannot). */
  serverCode?: string;
}

const coupleA: PolicyAuth = { uid: 'coupleA', provider: 'password' };
const coupleB: PolicyAuth = { uid: 'coupleB', provider: 'password' };
const guest: PolicyAuth = { uid: 'guest1', provider: 'anonymous' };
const nobody: PolicyAuth = null;

/** Present before each case: the couple's picture of w1 and a guest's photo in it. */
export const PROFILE = 'w1/profile.jpg';
export const PHOTO = 'w1/photos/martin_zo_/saut.jpg';

export const storageCases: StorageCase[] = [
  // Reading.
  { name: 'nobody gets the address of a profile picture', auth: nobody, op: 'url', path: PROFILE, allowed: true },
  { name: 'nobody gets the address of a photo', auth: nobody, op: 'url', path: PHOTO, allowed: true },

  // The profile picture.
  { name: 'the couple uploads its profile picture', auth: coupleA, op: 'upload', path: PROFILE, allowed: true },
  { name: 'the couple deletes its profile picture', auth: coupleA, op: 'delete', path: PROFILE, allowed: true },
  { name: 'a guest cannot upload a profile picture', auth: guest, op: 'upload', path: PROFILE, allowed: false },
  { name: 'a guest cannot delete a profile picture', auth: guest, op: 'delete', path: PROFILE, allowed: false },
  { name: 'nobody cannot upload a profile picture', auth: nobody, op: 'upload', path: PROFILE, allowed: false },
  { name: 'another couple cannot replace the profile picture', auth: coupleB, op: 'upload', path: PROFILE, allowed: false, firebase: true },
  { name: 'another couple cannot delete the profile picture', auth: coupleB, op: 'delete', path: PROFILE, allowed: false, firebase: true },
  { name: 'a profile picture is a JPEG', auth: coupleA, op: 'upload', path: PROFILE, type: 'image/png', allowed: false, serverCode: 'storage/invalid-format' },

  // Guests' photos.
  { name: 'a guest uploads its photo', auth: guest, op: 'upload', path: 'w1/photos/durand_luc/danse.jpg', allowed: true },
  { name: 'a guest uploads again over a photo', auth: guest, op: 'upload', path: PHOTO, allowed: true },
  { name: 'a couple account uploads a photo too', auth: coupleB, op: 'upload', path: 'w1/photos/x/bisou.jpg', allowed: true },
  { name: 'a custom challenge name may hold a "/"', auth: guest, op: 'upload', path: 'w1/photos/martin_zo_/avant/après.jpg', allowed: true },
  { name: 'nobody cannot upload a photo', auth: nobody, op: 'upload', path: 'w1/photos/x/y.jpg', allowed: false },
  { name: 'a photo is a JPEG', auth: guest, op: 'upload', path: 'w1/photos/x/y.jpg', type: 'image/png', allowed: false, serverCode: 'storage/invalid-format' },
  { name: 'a guest cannot delete a photo', auth: guest, op: 'delete', path: PHOTO, allowed: false },
  { name: 'the couple cannot delete a guest photo', auth: coupleA, op: 'delete', path: PHOTO, allowed: false },
  { name: 'no photo under a wedding that does not exist', auth: guest, op: 'upload', path: 'nowhere/photos/x/y.jpg', allowed: false, firebase: true },
  { name: 'a photo lies in a guest folder', auth: guest, op: 'upload', path: 'w1/photos/y.jpg', allowed: false },
  { name: 'a photo is named .jpg', auth: guest, op: 'upload', path: 'w1/photos/x/y.png', allowed: false },

  // Nothing else.
  { name: 'nothing beside the profile picture', auth: coupleA, op: 'upload', path: 'w1/other.jpg', allowed: false },
  { name: 'nothing at the top of the bucket', auth: coupleA, op: 'upload', path: 'profile.jpg', allowed: false },
];
