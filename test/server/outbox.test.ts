// Writes kept on the device: made while the server is stopped, the adapter
// dropped, then sent by a new adapter on the same storage once the server is
// back; hostile stored values; the limits; two adapters on one storage.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../server/server';
import { BackendError } from '../../src/platform/backend/backend';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { OUTBOX_KEY, OUTBOX_LIMITS, parseWrite } from '../../src/platform/backend/local/outbox';
import { eventually, freePort } from './helpers';

/**
 * The wedding nearly every test writes to. Each test finds it freshly reset and the server
 * running, and may leave the server stopped: afterEach puts both back.
 */
const W = '/wedding/w1';
/**
 * The operations that count as writes. Sign-ins and reads go through the same socket but are left
 * out of the lists of sent frames.
 */
const WRITES = new Set(['set', 'update', 'push', 'remove']);
const COUPLE = { email: 'couple@example.com', password: 'secret-123', uid: 'coupleA' };
const ZOE = { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' };
const LEA = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };

let dataDir: string;
/**
 * Chosen once and kept for every restart, so that an adapter built while the server is stopped
 * reaches it at the same address once it is back.
 */
let port: number;
let server: RunningServer | null = null;
/**
 * Every adapter made by a test, closed in afterEach. Some were already closed by their test, so
 * close must bear a second call.
 */
const open: LocalBackend[] = [];

/**
 * Each start uses the same data directory: accounts, sessions and data outlive a stop, as the
 * offline tests need.
 */
const start = async () => {
  server = await startServer({ port, host: '127.0.0.1', dataDir });
  return server;
};
const stop = async () => {
  await server?.close();
  // Null tells afterEach that a restart is due, and makes a second stop harmless.
  server = null;
};

/** A storage one can look into, as localStorage is in a browser. */
function deviceStorage() {
  // Belongs to the device, not to an adapter: what one adapter leaves here is what the next one
  // finds.
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null, as localStorage does, not the undefined of a Map.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    /** The writes kept, every owner's, in their stored form. */
    kept: () =>
      [...map]
        .filter(([k]) => k.startsWith(`${OUTBOX_KEY}.`))
        .flatMap(([, v]) => (JSON.parse(v) as { writes: Array<{ op: string; path: string }> }).writes),
  };
}
type DeviceStorage = ReturnType<typeof deviceStorage>;

/** An adapter whose sockets note every write frame they send, as "op path". */
function adapter(storage: DeviceStorage, sent: string[] = []): LocalBackend {
  // Closes over the list of this one adapter, so every socket it opens, reconnections included,
  // notes into the same list in sending order.
  class NotingSocket extends WebSocket {
    override send(data: string, ...rest: never[]): void {
      const frame = JSON.parse(data) as { op: string; path: string };
      // Noted before the frame leaves, whatever the server answers: a refused write appears in the
      // list too, and one sent twice appears twice.
      if (WRITES.has(frame.op)) sent.push(`${frame.op} ${frame.path}`);
      super.send(data, ...rest);
    }
  }
  const backend = new LocalBackend({ url: `http://127.0.0.1:${port}`, WebSocket: NotingSocket as never, storage });
  open.push(backend);
  return backend;
}

/** A couple signed in on a fresh device, with the server then stopped. */
async function signedInThenOffline(sent: string[] = []): Promise<{ storage: DeviceStorage; first: LocalBackend }> {
  const storage = deviceStorage();
  const first = adapter(storage, sent);
  // Needs the server, hence before the stop. The session stays in the storage, where a second
  // adapter finds it.
  await first.auth.signInWithEmail(COUPLE.email, COUPLE.password);
  await stop();
  // The first adapter is still alive here: a test that wants its writes taken over must close it.
  return { storage, first };
}

/** Writes made on a page that then goes away: their promises are cut, not answered. */
function madeThenDropped(writes: Promise<unknown>[]): Promise<unknown[]> {
  // Handlers are attached at once, so a write cut by close is never an unhandled rejection.
  // Callers keep the promise, close the adapter and only then await it: awaited before the close,
  // with the server stopped, it would not settle.
  return Promise.all(writes.map((w) => w.then(() => 'resolved', (e: BackendError) => e.code)));
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'festavo-outbox-'));
  port = await freePort();
  await start();
  // The uid is given, not generated, so that the wedding below can name its owner.
  await server!.admin.createAccount(COUPLE.email, COUPLE.password, COUPLE.uid);
  await server!.admin.set(W, { couple: 'Anne & Paul', uid: COUPLE.uid, date: '2027-06-19T13:30:00.000Z', contest: true });
});
afterEach(async () => {
  // Adapters are closed before the server is restarted and the wedding reset: one still alive
  // could send its waiting writes over the fresh data. The splice empties the list for the next
  // test.
  for (const backend of open.splice(0)) await backend.close();
  vi.restoreAllMocks();
  if (!server) await start();
  // Replaces the whole wedding, so children added by a test, such as users or introMessage, are
  // gone for the next one.
  await server!.admin.set(W, { couple: 'Anne & Paul', uid: COUPLE.uid, date: '2027-06-19T13:30:00.000Z', contest: true });
});
afterAll(async () => {
  // The server lets go of its files before the folder is removed.
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('writes of an earlier page life', () => {
  it('are sent once, in their order, before the new ones, by the next start on the same storage', async () => {
    const { storage, first } = await signedInThenOffline();
    // The first and last writes go to the same path on purpose: they must be kept as two writes,
    // and only their order decides which value stays.
    const cut = madeThenDropped([
      first.database.set(`${W}/introMessage`, 'Premier'),
      first.database.push(`${W}/users`, ZOE),
      first.database.push(`${W}/users`, LEA),
      first.database.update(`${W}/infos/misc`, { display: true }),
      first.database.remove(`${W}/contest`),
      first.database.set(`${W}/introMessage`, 'Bienvenue !'),
    ]);
    // Checked with no await since the calls: a write is in the storage as soon as it is made, so a
    // page that goes away at once does not lose it.
    expect(storage.kept().map((w) => w.op)).toEqual(['set', 'push', 'push', 'update', 'remove', 'set']);
    await first.close();
    // Closing rejects the six promises but leaves the writes stored. The caller hears
    // "unavailable", which here does not mean that the write will never land.
    expect(await cut).toEqual(Array(6).fill('unavailable'));
    expect(storage.kept()).toHaveLength(6);

    const sent: string[] = [];
    const second = adapter(storage, sent);
    // Made on the new page before the server is back: it comes after the kept ones.
    const later = second.database.set(`${W}/introMessage`, 'Après');
    await start();
    await later;
    await eventually(() => storage.kept().length === 0, 10_000, 'the kept writes acknowledged');
    // Seven frames: the six kept ones in their order, then the one made on the new page. A replay
    // sent twice or a merged pair of sets would change the list.
    expect(sent).toEqual([
      `set ${W}/introMessage`,
      `push ${W}/users`,
      `push ${W}/users`,
      `update ${W}/infos/misc`,
      `remove ${W}/contest`,
      `set ${W}/introMessage`,
      `set ${W}/introMessage`,
    ]);
    const wedding = (await server!.admin.read(W)) as Record<string, unknown> & { infos: { misc: { display: boolean } }; users: Record<string, object> };
    expect(wedding.introMessage).toBe('Après');
    expect(wedding.contest).toBeUndefined();
    expect(wedding.infos.misc.display).toBe(true);
    // One child per push, in the order of the pushes (their keys are chronological).
    expect(Object.values(wedding.users)).toEqual([ZOE, LEA]);
    // Nothing is left to send again: a third start on this storage sends nothing.
    expect([...storage.map.keys()].filter((k) => k.startsWith(OUTBOX_KEY))).toEqual([]);
    const third: string[] = [];
    adapter(storage, third);
    await second.database.read(W);
    expect(third).toEqual([]);
  });

  it('one the server refuses is dropped with one console error, and the next still goes', async () => {
    const { storage, first } = await signedInThenOffline();
    // The server refuses the first and accepts the second, which shows that a refusal does not
    // hold up the queue.
    const cut = madeThenDropped([
      first.database.set(`${W}/quizzResponses/x`, 1),
      first.database.set(`${W}/introMessage`, 'Suivant'),
    ]);
    await first.close();
    await cut;
    // In place before the server starts, since the refusal arrives only after that.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = adapter(storage);
    await start();
    await eventually(() => storage.kept().length === 0, 10_000, 'both answered');
    expect((await second.database.read(`${W}/introMessage`)).value).toBe('Suivant');
    expect((await second.database.read(`${W}/quizzResponses`)).exists).toBe(false);
    // One error for two replayed writes: the accepted one logs nothing. The message names the
    // path, as the promise that would have carried the error went away with the first page.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain(`${W}/quizzResponses/x`);
  });

  it('is not sent by another adapter while its own is alive; each write goes out once', async () => {
    const firstSent: string[] = [];
    const { storage, first } = await signedInThenOffline(firstSent);
    const written = first.database.set(`${W}/introMessage`, 'Deux onglets');
    const otherSent: string[] = [];
    // Two live adapters on one storage, like two tabs. The second sees the first one's write in
    // the storage and must leave it alone.
    const other = adapter(storage, otherSent);
    await start();
    await written;
    // The other adapter completes a write of its own, so its list is checked once it has really
    // been connected and sending.
    await other.database.set(`${W}/infos/misc/display`, true);
    expect((await server!.admin.read(`${W}/introMessage`)) as string).toBe('Deux onglets');
    expect(otherSent).toEqual([`set ${W}/infos/misc/display`]);
    expect(firstSent).toEqual([`set ${W}/introMessage`]);
    expect(storage.kept()).toEqual([]);
  });

  it('of an adapter alive at the start are taken over by the other once it lets go, without Web Locks', async () => {
    const firstSent: string[] = [];
    const { storage, first } = await signedInThenOffline(firstSent);
    const cut = madeThenDropped([first.database.set(`${W}/introMessage`, 'Repris')]);
    const otherSent: string[] = [];
    adapter(storage, otherSent);
    // Its start has looked at the stored writes (at once, without Web Locks): the first one was alive.
    expect(storage.kept()).toHaveLength(1);
    await first.close(); // its write stays kept, now free to be taken over
    await cut;
    await start();
    await eventually(() => storage.kept().length === 0, 10_000, 'the write taken over');
    expect(await server!.admin.read(`${W}/introMessage`)).toBe('Repris');
    // Both lists together, since what counts is that the write left once, whichever adapter sent
    // it.
    expect([...firstSent, ...otherSent].filter((w) => w === `set ${W}/introMessage`)).toEqual([`set ${W}/introMessage`]);
  });

  it('without Web Locks, a page unloaded lets go of its lease; one put in the back-forward cache keeps it', async () => {
    // The window's events, as a browser page has them.
    const page = new EventTarget();
    // Put in place before the adapter is made. The methods are bound because they are called
    // without their EventTarget, which they need as receiver.
    Object.assign(globalThis, { addEventListener: page.addEventListener.bind(page), removeEventListener: page.removeEventListener.bind(page) });
    try {
      const { storage, first } = await signedInThenOffline();
      void madeThenDropped([first.database.set(`${W}/introMessage`, 'Parti')]);
      // The stored record of this adapter's owner carries its lease in "at": a positive value
      // while it is held, 0 once it is let go and others may take the writes.
      const lease = () => (JSON.parse(storage.map.get(`${OUTBOX_KEY}.${first['outbox'].owner}`)!) as { at: number }).at;
      expect(lease()).toBeGreaterThan(0);
      // Persisted means that the page may come back with its adapter still in memory. Giving up
      // the lease here would let another adapter send the same writes.
      page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
      expect(lease()).toBeGreaterThan(0);
      page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
      expect(lease()).toBe(0);
    } finally {
      // The global object is shared with the tests that follow, which run without window events,
      // so the pair goes even when a check fails.
      Reflect.deleteProperty(globalThis, 'addEventListener');
      Reflect.deleteProperty(globalThis, 'removeEventListener');
    }
  });

  it('made by another account than the one signed in at the start are dropped, not sent as it', async () => {
    const { storage, first } = await signedInThenOffline();
    const cut = madeThenDropped([first.database.set(`${W}/introMessage`, 'Pas à moi')]);
    // Closed before the sign-out: the write is then already cut and stays stored under the
    // couple's uid, while the session that could send it is forgotten.
    await first.close();
    await cut;
    await first.auth.signOut(); // forgets the stored session, as a log-out does
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent: string[] = [];
    const second = adapter(storage, sent);
    await start();
    // A full round trip of the new adapter, so the empty list below is not merely the list of an
    // adapter that had no time to send.
    await second.database.read(W);
    expect(sent).toEqual([]);
    expect(storage.kept()).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(await server!.admin.read(`${W}/introMessage`)).toBeNull();
  });
});

describe('writes of a guest whose session has ended', () => {
  const TOKEN = `${W}/users/g1/token`;
  const RESPONSE = `${W}/users/g1/response`;

  /** Ends every session of `uid` while the server is stopped, as a new password does on a running one. */
  function endSessions(uid: string): void {
    // Opened directly on the server's database file, which is why callers stop the server first.
    const db = new Database(join(dataDir, 'festavo.sqlite'));
    try {
      // Exactly one row must change: with an unknown uid the statement would do nothing, and the
      // test would go on with a session still valid.
      expect(db.prepare('UPDATE accounts SET version = version + 1 WHERE uid = ?').run(uid).changes).toBe(1);
    } finally {
      db.close();
    }
  }

  /** What the app does at start for a remembered guest (GuestLogin.ensureSession). */
  async function ensureGuest(backend: LocalBackend) {
    // A stored session that has ended gives null, so a new anonymous account is made, with another
    // uid than before.
    return (await backend.auth.currentAccount()) ?? (await backend.auth.signInAnonymously());
  }

  /** A guest signed in with its record, who writes while the server is stopped; the page then goes and its session is ended. */
  async function guestWroteOfflineThenSessionEnded(write: (b: LocalBackend) => Promise<unknown>[]) {
    // The order matters: the record and the sign-in need the server, the writes need it stopped,
    // and the session ends only after the page has gone. The server is still stopped on return, so
    // each caller starts it when ready.
    await server!.admin.set(`${W}/users/g1`, ZOE);
    const storage = deviceStorage();
    const first = adapter(storage);
    const guest = await first.auth.signInAnonymously();
    await stop();
    const cut = madeThenDropped(write(first));
    await first.close();
    await cut;
    endSessions(guest.uid);
    return { storage, guest };
  }

  it('are sent as the guest account signed in again at the next start, in order, before its own', async () => {
    const { storage, guest } = await guestWroteOfflineThenSessionEnded((b) => [b.database.set(TOKEN, 'ancien'), b.database.set(RESPONSE, { family: 'Martin-Roy' })]);
    // Watched but not silenced: this test expects no error at all, although the first replay is
    // refused.
    const errors = vi.spyOn(console, 'error');
    const sent: string[] = [];
    await start();
    const second = adapter(storage, sent);
    const again = await ensureGuest(second);
    expect(again).toMatchObject({ anonymous: true });
    expect(again.uid).not.toBe(guest.uid);
    // Written by the new account at once: it must come after the kept ones.
    await second.database.set(TOKEN, 'nouveau');
    await eventually(() => storage.kept().length === 0, 10_000, 'the kept writes answered');
    // The token tells the order: both writes set it, and "ancien" would remain if the kept one had
    // landed after the new one.
    expect(await server!.admin.read(`${W}/users/g1`)).toEqual({ ...ZOE, response: { family: 'Martin-Roy' }, token: 'nouveau' });
    // Each went out with the ended session (refused), then once as the new guest.
    expect(sent).toEqual([`set ${TOKEN}`, `set ${RESPONSE}`, `set ${TOKEN}`, `set ${RESPONSE}`, `set ${TOKEN}`]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('answered as no one only after the new guest is signed in, they still go before what it writes next', async () => {
    const { storage } = await guestWroteOfflineThenSessionEnded((b) => [b.database.set(TOKEN, 'ancien')]);
    await start();
    // The server may answer a write after a sign-in sent later (a sign-in waits for nothing before it):
    // here the answers to the writes sent before the sign-in reach the page just after its answer.
    class LateAnswers extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        // The ids of writes sent before the sign-in, whose answers are to be delayed. Writes sent
        // after it are answered normally.
        const writes = new Set<number>();
        const held: unknown[] = [];
        let signIn: number | undefined;
        let signedIn = false;
        const send = this.send.bind(this);
        // An own property that hides the send of the prototype. It only reads the ids and passes
        // every frame on unchanged.
        this.send = ((data: string) => {
          const frame = JSON.parse(data) as { id: number; op: string };
          if (frame.op === 'anon') signIn = frame.id;
          else if (WRITES.has(frame.op) && signIn === undefined) writes.add(frame.id);
          send(data);
        }) as never;
        // In ws, onmessage is an accessor on the prototype. Its setter is needed below to register
        // the wrapped handler, since the instance property hides it.
        const accessor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
        Object.defineProperty(this, 'onmessage', {
          get: () => accessor.get!.call(this),
          set: (handler: (event: { data: unknown }) => void) =>
            accessor.set!.call(this, (event: { data: unknown }) => {
              const id = (JSON.parse(String(event.data)) as { id?: number }).id;
              // Held, not dropped. Say a write goes out with id 3 and the sign-in with id 4:
              // answer 3 waits here, answer 4 is handled, and then answer 3 is delivered.
              if (id !== undefined && writes.has(id) && !signedIn) return void held.push(event);
              handler(event);
              if (id !== undefined && id === signIn) {
                signedIn = true;
                // A later task, not the same call, so that the page has dealt with the sign-in
                // answer before the late ones arrive.
                setTimeout(() => held.splice(0).forEach((late) => handler(late as never)));
              }
            }),
        });
      }
    }
    const second = new LocalBackend({ url: `http://127.0.0.1:${port}`, WebSocket: LateAnswers as never, storage });
    // Built without the adapter helper because of its special socket, so it has to be listed for
    // closing by hand.
    open.push(second);
    await ensureGuest(second);
    await second.database.set(TOKEN, 'nouveau');
    await eventually(() => storage.kept().length === 0, 10_000, 'the kept write answered');
    // The last value shows the order: had the kept write gone after the new one, "ancien" would be
    // read here.
    expect(await server!.admin.read(TOKEN)).toBe('nouveau');
  });

  it('still wait when the page goes before a guest is signed in again, and go at a later start', async () => {
    const { storage } = await guestWroteOfflineThenSessionEnded((b) => [b.database.set(TOKEN, 'patient')]);
    await start();
    const second = adapter(storage);
    // The ended session is found (and forgotten), but nobody signs in before the page goes.
    expect(await second.auth.currentAccount()).toBeNull();
    // The refused write is back to waiting: still stored, and no entry marked as sent. Closing
    // earlier could cut the replay before its refusal.
    await eventually(() => storage.kept().length === 1 && !second['outbox'].entries.some((e) => e.sent), 10_000, 'the refused replay');
    await second.close();
    // The ended session is gone from the storage while the write is not, so the third adapter
    // starts with a write to send and no account to send it as.
    expect(storage.getItem('festavo.session')).toBeNull();

    const third = adapter(storage);
    const counts: number[] = [];
    third.watchPendingWrites((n) => counts.push(n));
    await ensureGuest(third);
    await eventually(() => storage.kept().length === 0, 10_000, 'the kept write answered');
    expect(await server!.admin.read(TOKEN)).toBe('patient');
    expect(counts.at(-1)).toBe(0);
  });

  it('one made once the server has said so, before a guest is signed in again, waits for that guest', async () => {
    // Nothing is written offline here: only the ended session is wanted, so that the one write of
    // this test is made after it was found out.
    const { storage } = await guestWroteOfflineThenSessionEnded(() => []);
    await start();
    const sent: string[] = [];
    const second = adapter(storage, sent);
    // Waits for the server's word on the session. A write made before this would go out with the
    // old session instead of waiting.
    expect(await second.auth.currentAccount()).toBeNull();
    let outcome = 'waiting';
    const written = second.database.set(TOKEN, 'entre-deux').then(
      () => (outcome = 'accepted'),
      (e: BackendError) => (outcome = e.code),
    );
    // Asked after the write: by its answer the write would have been sent, as no one.
    await second.database.read(`${W}/couple`);
    expect(sent).toEqual([]);
    // Neither accepted nor refused: the promise stays open until a guest signs in, then settles
    // with the server's answer.
    expect(outcome).toBe('waiting');
    await second.auth.signInAnonymously();
    await written;
    expect(outcome).toBe('accepted');
    expect(sent).toEqual([`set ${TOKEN}`]);
    expect(await server!.admin.read(TOKEN)).toBe('entre-deux');
  });

  it('the rules still decide: one they refuse as the new guest is dropped with a console error, the next lands', async () => {
    // A number as token is refused, the response is accepted. Being sent again as the new guest
    // does not exempt a write from the rules.
    const { storage } = await guestWroteOfflineThenSessionEnded((b) => [b.database.set(TOKEN, 42), b.database.set(RESPONSE, { family: 'Roy' })]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    await ensureGuest(adapter(storage));
    await eventually(() => storage.kept().length === 0, 10_000, 'both answered');
    expect(await server!.admin.read(`${W}/users/g1`)).toEqual({ ...ZOE, response: { family: 'Roy' } });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain(TOKEN);
  });

  it('are dropped by a sign-out, never sent as a guest signed in after it', async () => {
    const { storage } = await guestWroteOfflineThenSessionEnded((b) => [b.database.set(TOKEN, 'oublié')]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    const second = adapter(storage);
    const counts: number[] = [];
    second.watchPendingWrites((n) => counts.push(n));
    expect(await second.auth.currentAccount()).toBeNull();
    await eventually(() => !second['outbox'].entries.some((e) => e.sent), 10_000, 'the refused replay');
    // After the refusal the write still counts as waiting, for a guest who may yet sign in. The
    // sign-out brings the count to 0 without a new answer from the server.
    expect(counts.at(-1)).toBe(1);
    await second.auth.signOut();
    expect(counts.at(-1)).toBe(0);
    await second.auth.signInAnonymously();
    // A write of the new guest, awaited to the end: a leftover of the old one would have gone
    // before it and would show in the token read below.
    await second.database.set(RESPONSE, { family: 'Après' });
    expect(storage.kept()).toEqual([]);
    expect(await server!.admin.read(TOKEN)).toBeNull();
  });

  it('a couple whose session has ended: its writes are never sent as the guest signed in next', async () => {
    const { storage, first } = await signedInThenOffline();
    const cut = madeThenDropped([first.database.set(`${W}/introMessage`, 'Du couple')]);
    await first.close();
    await cut;
    // The same ending as for the guests above, but for a couple's account, whose writes are not
    // handed over to the next guest.
    endSessions(COUPLE.uid);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    const sent: string[] = [];
    const second = adapter(storage, sent);
    await ensureGuest(second);
    await second.database.read(W);
    await eventually(() => storage.kept().length === 0, 10_000, 'the refused replay answered');
    // A single frame: the replay with the ended session, which is refused. A second one would mean
    // that it was sent again as the guest.
    expect(sent).toEqual([`set ${W}/introMessage`]);
    expect(await server!.admin.read(`${W}/introMessage`)).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('writes still waiting, as a log-out asks', () => {
  it('are counted from when they are kept until the server answers, refusals included', async () => {
    const { storage, first } = await signedInThenOffline();
    const counts: number[] = [];
    // Hides the function of the same name that stops the server: in this test, stop ends the
    // watch.
    const stop = first.watchPendingWrites((n) => counts.push(n));
    const landed = first.database.set(`${W}/introMessage`, 'Compté');
    const refused = first.database.set(`${W}/quizzResponses/x`, 1).catch((e: BackendError) => e.code);
    // The watcher is called at once with the present count, 0, then at each write kept, with
    // nothing awaited in between.
    expect(counts).toEqual([0, 1, 2]);
    await start();
    await landed;
    expect(await refused).toBe('permission-denied');
    // One step down per answer: the accepted write gives 1, the refused one 0.
    expect(counts).toEqual([0, 1, 2, 1, 0]);
    stop();
    await first.database.set(`${W}/introMessage`, 'Plus écouté');
    // Still the five values from before: after the watch has ended, a further write adds none.
    expect(counts).toHaveLength(5);
    expect(storage.kept()).toEqual([]);
  });

  it('include those of an earlier page taken over at the start', async () => {
    const { storage, first } = await signedInThenOffline();
    const cut = madeThenDropped([first.database.set(`${W}/introMessage`, 'Repris')]);
    await first.close();
    await cut;
    const second = adapter(storage);
    // The takeover of stored writes is done before the watch begins, so the first count is already
    // 1.
    await second['outbox'].ready;
    const counts: number[] = [];
    second.watchPendingWrites((n) => counts.push(n));
    await start();
    await eventually(() => counts.at(-1) === 0, 10_000, 'the kept write answered');
    expect(counts).toEqual([1, 0]);
  });
});

describe('hostile storage', () => {
  const valid = (uid: string, value: string) => ({ op: 'set', path: `${W}/introMessage`, value, uid });

  // The number is how many of the record's writes may be sent. In the last case, JSON.parse makes
  // "__proto__" an ordinary own property, so the record itself has no list of writes; code that
  // copied it by assignment could set a prototype and make the hidden list appear.
  it.each([
    ['not JSON', '{"at":1,"writes":[', 0],
    ['no list of writes', '{"at":1,"writes":{"0":{}}}', 0],
    ['writes hidden behind __proto__', `{"__proto__":{"writes":[${JSON.stringify(valid(COUPLE.uid, 'caché'))}]}}`, 0],
  ])('a record that is %s is skipped and removed', async (_, text, landed) => {
    const { storage, first } = await signedInThenOffline();
    await first.close();
    // The stored form has two parts: a list of owners under the main key, and one record per owner
    // under that key, a dot and the owner. Both are written by hand here.
    storage.setItem(OUTBOX_KEY, JSON.stringify(['deadbeefdeadbeef']));
    storage.setItem(`${OUTBOX_KEY}.deadbeefdeadbeef`, text);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent: string[] = [];
    const second = adapter(storage, sent);
    await start();
    await second.database.set(`${W}/infos/misc/display`, true);
    // The adapter's own write is taken off, which leaves the number sent from the bad record.
    expect(sent.length - 1).toBe(landed);
    expect(await server!.admin.read(`${W}/introMessage`)).toBeNull();
    // Checked on the raw keys because kept() parses every record and would throw on one that is
    // not JSON.
    expect([...storage.map.keys()].filter((k) => k.startsWith(OUTBOX_KEY))).toEqual([]);
  });

  it('of the stored writes, only what can be a write of this account is sent', async () => {
    const { storage, first } = await signedInThenOffline();
    await first.close();
    const uid = COUPLE.uid;
    // Thirteen entries, each of the first eleven wrong in its own way. Only the last two may go
    // out, so one bad entry must not discard the rest of its record.
    const writes = [
      null,
      5,
      'set',
      [],
      { op: 'set', path: `${W}/introMessage`, uid }, // no value
      { op: 'drop', path: `${W}/introMessage`, value: 1, uid },
      { op: 'set', path: 42, value: 1, uid },
      { op: 'set', path: `${W}/introMessage`, value: 1, uid: 7 },
      { op: 'update', path: `${W}/infos`, children: [1], uid },
      { op: 'push', path: `${W}/users`, value: ZOE, key: 'short', uid },
      JSON.parse(`{"__proto__": ${JSON.stringify(valid(uid, 'caché'))}}`) as unknown,
      valid(uid, 'Bon'),
      { op: 'update', path: `${W}/infos/misc`, children: { display: true }, uid },
    ];
    // The list of owners is hostile too: a repeated owner, whose writes must still go once, a
    // string shaped like a path, a number, and an owner with no record.
    storage.setItem(OUTBOX_KEY, '["deadbeefdeadbeef", "../x", 3, "deadbeefdeadbeef", "cafecafecafecafe"]');
    // An "at" of 0 is a lease let go, so the writes may be taken over right away.
    storage.setItem(`${OUTBOX_KEY}.deadbeefdeadbeef`, JSON.stringify({ at: 0, writes }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent: string[] = [];
    adapter(storage, sent);
    await start();
    await eventually(() => sent.length === 2 && storage.kept().length === 0, 10_000, 'the two writes answered');
    expect(sent).toEqual([`set ${W}/introMessage`, `update ${W}/infos/misc`]);
    expect(await server!.admin.read(`${W}/introMessage`)).toBe('Bon');
    expect(errors).toHaveBeenCalled();
    expect(storage.getItem(OUTBOX_KEY)).toBeNull();
  });

  // Pairs that differ in one point show the limits: a value or uid of null is valid, a missing uid
  // is not, and a push needs its key. The name "toString" would be found in a plain object used as
  // a table of operations, through its prototype.
  it.each([
    ['a set of a list', { op: 'set', path: '/a', value: { b: [1, null] }, uid: null }, true],
    ['a set of null', { op: 'set', path: '/a', value: null, uid: 'u' }, true],
    ['a push with its key', { op: 'push', path: '/a', value: 1, key: '-OabcdefghijklmnopqR', uid: 'u' }, true],
    ['a remove', { op: 'remove', path: '/a', uid: 'u' }, true],
    ['a remove of no path', { op: 'remove', path: '', uid: 'u' }, false],
    ['a write without its account', { op: 'remove', path: '/a' }, false],
    ['an update of no children', { op: 'update', path: '/a', children: null, uid: 'u' }, false],
    ['a push without its key', { op: 'push', path: '/a', value: 1, uid: 'u' }, false],
    ['an operation named after a method', { op: 'toString', path: '/a', uid: 'u' }, false],
    ['a path of 40 000 characters', { op: 'set', path: 'x'.repeat(40_000), value: 1, uid: 'u' }, false],
  ])('%s read back is a write: %s', (_, raw, ok) => {
    expect(parseWrite(raw) !== null).toBe(ok);
  });
});

describe('limits', () => {
  it(`over ${OUTBOX_LIMITS.writes} writes waiting, or too many characters, a write is refused at once in French; those kept still land`, async () => {
    const { storage, first } = await signedInThenOffline();
    // All made without waiting, which fills the outbox exactly to its limit. The values are
    // numbered so that the last one to land can be told.
    const waiting = Array.from({ length: OUTBOX_LIMITS.writes }, (_, i) => first.database.set(`${W}/introMessage`, `m${i}`));
    // The server is still stopped, so this answer can only come from the adapter itself.
    const refusal = await first.database.set(`${W}/introMessage`, 'De trop').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(BackendError);
    expect(refusal).toMatchObject({ code: 'outbox-full' });
    expect((refusal as Error).message).toMatch(/n’a pas été enregistrée/);
    expect(storage.kept()).toHaveLength(OUTBOX_LIMITS.writes);

    await start();
    await Promise.all(waiting);
    expect(storage.kept()).toEqual([]);
    // The outbox is empty and the server running, so only the size refuses this one: the value
    // alone has as many characters as the limit, and its path and other fields come on top.
    const huge = await first.database.set(`${W}/introMessage`, 'x'.repeat(OUTBOX_LIMITS.chars)).catch((e: unknown) => e);
    expect(huge).toMatchObject({ code: 'outbox-full' });
    expect(storage.kept()).toEqual([]);
    // The last of the kept writes, as they land in order. Neither refused write has replaced it.
    expect(await server!.admin.read(`${W}/introMessage`)).toBe(`m${OUTBOX_LIMITS.writes - 1}`);
  });

  it('a storage that refuses to keep a write refuses the write', async () => {
    const { storage, first } = await signedInThenOffline();
    // The server is back, so the failing storage is the only reason left for a refusal.
    await start();
    // Replaced only after the sign-in, which had to store its session.
    storage.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(first.database.set(`${W}/introMessage`, 'Plein')).rejects.toMatchObject({ code: 'outbox-full', message: expect.stringMatching(/stockage/) });
    // Refused also means not sent: a write that could not be kept must not land after the caller
    // was told that it failed.
    expect(await server!.admin.read(`${W}/introMessage`)).toBeNull();
  });
});
