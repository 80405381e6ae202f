// The firebase adapter's own rules, beside the SDK: error codes and French
// words, data-URL decoding, the order of upload progress events, the values
// built from the SDK's snapshots, and uploads through the SDK.
import { FirebaseError } from 'firebase/app';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/platform/backend/backend';
import { authMessage } from '../../src/shared/auth-messages';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { decodeDataUrl } from '../../src/platform/backend/firebase/data-url';
import { toArgumentError, toAuthError, toDatabaseError, toStorageError, type AuthStep } from '../../src/platform/backend/firebase/errors';
import { progressReporter } from '../../src/platform/backend/firebase/upload-progress';
import type { ChildEntry, ChildQuery, Json, NodeSnapshot, UploadProgress } from '../../src/platform/backend/backend';

describe('auth failures', () => {
  // Columns are the label, the raw error, the step during which it occurred and the expected code.
  // The step matters: `auth/invalid-credential` stays as it is on sign-in but becomes
  // `auth/wrong-password` when re-authenticating. A plain TypeError from `fetch` counts as a
  // network failure.
  const cases: Array<[string, unknown, AuthStep, string]> = [
    ['unknown address', new FirebaseError('auth/user-not-found', 'x'), 'sign-in', 'auth/user-not-found'],
    ['wrong password', new FirebaseError('auth/wrong-password', 'x'), 'sign-in', 'auth/wrong-password'],
    ['enumeration protection on sign-in', new FirebaseError('auth/invalid-credential', 'x'), 'sign-in', 'auth/invalid-credential'],
    ['enumeration protection on re-authentication', new FirebaseError('auth/invalid-credential', 'x'), 'reauthenticate', 'auth/wrong-password'],
    ['older protection code', new FirebaseError('auth/invalid-login-credentials', 'x'), 'sign-in', 'auth/invalid-credential'],
    ['missing address', new FirebaseError('auth/missing-email', 'x'), 'other', 'auth/invalid-email'],
    ['missing password', new FirebaseError('auth/missing-password', 'x'), 'sign-in', 'auth/missing-password'],
    ['too many attempts', new FirebaseError('auth/too-many-requests', 'x'), 'sign-in', 'auth/too-many-requests'],
    ['network', new FirebaseError('auth/network-request-failed', 'x'), 'other', 'auth/network-request-failed'],
    ['fetch failing below the SDK', new TypeError('fetch failed'), 'sign-in', 'auth/network-request-failed'],
    ['recent login needed', new FirebaseError('auth/requires-recent-login', 'x'), 'other', 'auth/requires-recent-login'],
  ];
  it.each(cases)('%s', (_name, error, step, code) => {
    const mapped = toAuthError(error, step);
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(code);
    // The text is looked up with the mapped code, not the SDK's, so a translated code such as
    // `auth/invalid-email` must also bring its own message.
    expect(mapped.message).toBe(authMessage(code));
  });

  it('keeps an unlisted code with the generic French message', () => {
    // A code without an entry is passed on unchanged, so callers can still tell it apart; the
    // generic part is the text.
    const mapped = toAuthError(new FirebaseError('auth/user-disabled', 'x'), 'sign-in');
    expect(mapped.code).toBe('auth/user-disabled');
    expect(mapped.message).toBe('Une erreur s’est produite. Veuillez réessayer.');
  });
});

describe('database failures', () => {
  const denied = 'Accès refusé : ce compte n’a pas le droit de faire cette opération.';
  // Some of these errors carry a `code` and others have nothing but a message, so the mapping has
  // to recognise both, in either spelling of the denial. Whatever it cannot place, including a
  // thrown string, ends as `internal`.
  const cases: Array<[string, unknown, string]> = [
    ['a refused write (code and text)', Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }), 'permission-denied'],
    ['a refused write, text only', new Error('PERMISSION_DENIED: Permission denied'), 'permission-denied'],
    // get() rejects with `new Error(<the server's text>)`: no code at all.
    ['a refused get()', new Error('Permission denied'), 'permission-denied'],
    ['a refused get(), other spelling', new Error('permission_denied'), 'permission-denied'],
    ['a refused listen', Object.assign(new Error("permission_denied at /wedding: Client doesn't have permission to access the desired data."), { code: 'PERMISSION_DENIED' }), 'permission-denied'],
    ['a listen on an unavailable service', Object.assign(new Error('unavailable at /wedding: The service is unavailable'), { code: 'UNAVAILABLE' }), 'unavailable'],
    ['a get() on an unavailable service', new Error('The service is unavailable'), 'unavailable'],
    ['a text it does not know', new Error('Something odd happened'), 'internal'],
    ['not even an Error', 'boom', 'internal'],
  ];
  it.each(cases)('%s', (_name, error, code) => {
    const mapped = toDatabaseError(error);
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(code);
    if (code === 'permission-denied') expect(mapped.message).toBe(denied);
    // A loose test that the message is French: it needs an accented letter or the words "base de
    // données". The English texts of the inputs contain neither.
    expect(mapped.message).toMatch(/[éèàô]|base de données/);
  });

  it('says invalid-argument for what the SDK throws before sending', () => {
    // The SDK's message names its own method, `limitToFirst`; the mapped error replaces it with
    // one fixed sentence.
    expect(toArgumentError(new Error('limitToFirst: First argument must be a positive integer.'))).toMatchObject({
      code: 'invalid-argument',
      message: 'Chemin, requête ou valeur refusés par la base de données.',
    });
  });
});

describe('storage failures', () => {
  // Columns are the label, the raw error, the expected code and the expected text. The root
  // operation is the case where a storage code changes, to `storage/invalid-argument`. A code
  // without its own text keeps its name and gets the general transfer message, and an error
  // without a storage code becomes `storage/unknown`.
  const cases: Array<[string, unknown, string, string]> = [
    ['a missing object', new FirebaseError('storage/object-not-found', 'x'), 'storage/object-not-found', 'Ce fichier n’existe pas.'],
    ['the bucket root (an empty path)', new FirebaseError('storage/invalid-root-operation', 'The operation cannot be performed on a root reference'), 'storage/invalid-argument', 'Nom de fichier vide ou invalide.'],
    ['an argument the SDK refuses', new FirebaseError('storage/invalid-argument', 'Invalid argument'), 'storage/invalid-argument', 'Nom de fichier vide ou invalide.'],
    ['refused by the rules', new FirebaseError('storage/unauthorized', 'User does not have permission'), 'storage/unauthorized', 'Vous n’avez pas le droit d’envoyer ou de supprimer ce fichier.'],
    ['a code without a French text', new FirebaseError('storage/server-file-wrong-size', 'x'), 'storage/server-file-wrong-size', 'Le transfert du fichier a échoué.'],
    ['anything else', new Error('boom'), 'storage/unknown', 'Le transfert du fichier a échoué.'],
  ];
  it.each(cases)('%s', (_name, error, code, message) => {
    expect(toStorageError(error)).toMatchObject({ code, message });
  });
});

describe('data URLs', () => {
  it('decodes the bytes and the type of a JPEG data URL', () => {
    // The sample includes 0x00 and values from 0x80 up, which would be damaged if the decoded
    // bytes passed through text.
    const bytes = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0x7f];
    const dataUrl = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    const decoded = decodeDataUrl(dataUrl);
    expect(decoded.contentType).toBe('image/jpeg');
    // Spreading turns the decoded bytes into a plain array, so the comparison is by number and not
    // by array type.
    expect([...decoded.bytes]).toEqual(bytes);
  });

  it.each([
    ['no prefix', '/9j/4AAQ'],
    ['not base64', 'data:image/jpeg,abc'],
    ['broken base64', 'data:image/jpeg;base64,@@@'],
  ])('refuses %s', (_name, text) => {
    // The call sits inside a function because `toThrow` has to catch the error itself; decoding
    // fails synchronously, not through a promise.
    expect(() => decodeDataUrl(text)).toThrow(BackendError);
  });
});

describe('upload progress', () => {
  // Feeds a reporter the byte counts as the SDK might announce them, then returns what the
  // listener saw. Leaving out `completed()` plays a failed upload.
  function events(total: number, transferred: number[], complete: boolean): number[] {
    const seen: UploadProgress[] = [];
    const reporter = progressReporter(total, (p) => seen.push(p));
    for (const bytes of transferred) reporter.transferred(bytes);
    if (complete) reporter.completed();
    expect(seen.every((p) => p.totalBytes === total)).toBe(true);
    return seen.map((p) => p.bytesTransferred);
  }

  // Columns are the label, the total, the reported counts, whether the upload completes and the
  // expected events. With `[60, 30, 90]` a 0 is put in front, 30 is dropped because it goes back,
  // and completion adds 100, giving `[0, 60, 90, 100]`. The full count is held until completion:
  // `[0, 100]` followed by a failure yields just `[0]`, so a listener never sees 100 % for an
  // upload that failed.
  it.each([
    ['chunks', 100, [0, 40, 80, 100], true, [0, 40, 80, 100]],
    ['the SDK repeating itself', 100, [0, 0, 40, 40, 100, 100], true, [0, 40, 100]],
    ['a retry reporting less', 100, [60, 30, 90], true, [0, 60, 90, 100]],
    ['one single state change', 100, [100], true, [0, 100]],
    ['a failure', 100, [0, 50], false, [0, 50]],
    ['a failure just at the end', 100, [0, 100], false, [0]],
  ] as const)('%s', (_name, total, transferred, complete, expected) => {
    // The spread makes a mutable copy, since `as const` has made the table's arrays readonly.
    expect(events(total, [...transferred], complete)).toEqual(expected);
  });
});

// Nothing here reaches a database server: the SDK refuses bad arguments before
// sending, and raises the events of its own writes at once, before any answer.
const offlineConfig = {
  apiKey: 'fake-api-key',
  authDomain: '127.0.0.1',
  databaseURL: 'http://127.0.0.1:9/?ns=demo-festavo',
  projectId: 'demo-festavo',
  storageBucket: 'demo-festavo.appspot.com',
  messagingSenderId: '0',
};

describe('what the SDK refuses before sending', () => {
  const backend = new FirebaseBackend(offlineConfig);
  afterAll(() => backend.close());
  const db = backend.database;
  // The last key holds a dot, which the Realtime Database forbids in keys.
  const bad = '/wedding/w1/users/u1/photos/a.b';

  // Functions, not promises, so that nothing is sent to the SDK while the table is being built.
  // The first six cases share the bad path; the others have a valid path and a fault in the value,
  // the child name or the query.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['a read below a key holding "."', () => db.read(bad)],
    ['a list below such a key', () => db.readList(bad)],
    ['a set there', () => db.set(bad, true)],
    ['an update there', () => db.update(bad, { approved: true })],
    ['a push there', () => db.push(bad, 1)],
    ['a remove there', () => db.remove(bad)],
    ['a value holding such a key', () => db.set('/wedding/w1/infos', { 'a.b': 1 })],
    ['an update naming such a child', () => db.update('/wedding/w1', { 'x#y': 1 })],
    ['a limit of 0', () => db.readList('/wedding', { orderByChild: 'date', limitToFirst: 0 })],
    ['a limit that is not whole', () => db.readList('/wedding', { orderByChild: 'date', limitToFirst: 1.5 })],
    ['an order field holding "."', () => db.readList('/wedding', { orderByChild: 'a.b' })],
    // The type forbids it; a caller forcing it still gets the port's error.
    ['equality with a bound', () => db.readList('/wedding', { orderByChild: 'date', equalTo: 'a', startAt: 'a' } as unknown as ChildQuery)],
  ];
  it.each(cases)('%s: invalid-argument, as the embedded server says', async (_name, attempt) => {
    // `attempt()` must return a rejected promise. If the SDK's exception escaped synchronously, it
    // would be thrown before `expect` received anything and the test would fail.
    await expect(attempt()).rejects.toMatchObject({ code: 'invalid-argument', message: 'Chemin, requête ou valeur refusés par la base de données.' });
  });

  it('reports a subscription the SDK refuses to its error callback instead of throwing', async () => {
    const errors: BackendError[] = [];
    // The value callback pushes an error coded `unexpected`, so a value delivered by mistake would
    // show in the list compared at the end.
    const stop = db.subscribe(bad, () => errors.push(new BackendError('unexpected', 'value')), (error) => errors.push(error));
    const stopList = db.subscribeList('/wedding', { orderByChild: 'date', limitToFirst: 0 }, () => undefined, (error) => errors.push(error));
    // Gives callbacks deferred to a later turn time to run, so the test accepts an error reported
    // at once or slightly later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A refused subscription still has to return a function that can be called to stop it.
    stop();
    stopList();
    expect(errors.map((error) => [error instanceof BackendError, error.code])).toEqual([
      [true, 'invalid-argument'],
      [true, 'invalid-argument'],
    ]);
  });

  it('makes chronological keys without writing', async () => {
    // Fifty keys in a tight loop will largely share the same millisecond, so their order cannot
    // come from the clock alone.
    const keys = Array.from({ length: 50 }, () => db.newKey());
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // The copy is essential: `sort` works in place, and sorting `keys` itself would compare the
    // array with itself.
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would pass the order check above, so uniqueness is verified separately.
    expect(new Set(keys).size).toBe(50);
  });
});

describe('values as the SDK builds them', () => {
  const backend = new FirebaseBackend(offlineConfig);
  afterAll(() => backend.close());
  // Numbers the paths, `/sandbox/v1`, `/sandbox/v2` and so on, so that no round trip reads what an
  // earlier one wrote.
  let n = 0;

  /** Writes through the SDK (never acknowledged here) and reads its own event back. */
  async function roundTrip(value: Json): Promise<{ node: NodeSnapshot; list: ChildEntry[] }> {
    const path = `/sandbox/v${++n}`;
    // Not awaited, because no server will acknowledge the write and the test would hang. The
    // `catch` keeps a later rejection from surfacing as unhandled. The write must come before the
    // subscriptions, which read it back from the SDK's local state.
    void backend.database.set(path, value).catch(() => undefined);
    // The SDK raises its own write's event during the subscription call.
    let node: NodeSnapshot | undefined;
    // `??=` keeps the first event, and the trailing `()` calls the returned stop function straight
    // away. This works because the event arrives during the call itself; one arriving later would
    // be lost.
    backend.database.subscribe(path, (s) => (node ??= s))();
    let list: ChildEntry[] | undefined;
    backend.database.subscribeList(path, undefined, (l) => (list ??= l))();
    // Without this check a missing event would appear as a confusing mismatch of values further
    // on.
    if (!node || !list) throw new Error('the SDK raised no event for its own write');
    return { node, list };
  }

  // Columns are the label, the value written and the value expected back. Objects with
  // whole-number keys return as lists when the highest key is below twice the number of children:
  // `'1'` alone gives `[null, 'a']` (1 < 2), while `'5'` alone stays an object. Children set to
  // null are not stored, and in the last case `c` vanishes too because its sole child was null.
  const cases: Array<[string, Json, Json]> = [
    ['position keys with a hole', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['a list written with a null', ['x', null, 'z'], ['x', null, 'z']],
    ['holes in a nested list', { persons: { '0': 'Zoé', '3': 'Jules', '2': 'Léo' } }, { persons: ['Zoé', null, 'Léo', 'Jules'] }],
    ['lists inside lists', [{ '0': 1, '2': 3 }, ['a']], [[1, null, 3], ['a']]],
    ['position 1 alone is a list', { '1': 'a' }, [null, 'a']],
    ['a lone high position stays an object', { '5': 'x' }, { '5': 'x' }],
    ['mixed keys stay an object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['a plain value', 'bonjour', 'bonjour'],
    ['an object dropping its null children', { a: 1, b: null, c: { d: null } }, { a: 1 }],
  ];
  it.each(cases)('%s', async (_name, written, expected) => {
    const { node, list } = await roundTrip(written);
    expect(node).toEqual({ exists: true, value: expected });
    if (Array.isArray(expected)) {
      // No hole left: every position is there and holds null at least.
      expect(Object.keys(node.value as Json[])).toHaveLength(expected.length);
      expect((node.value as Json[]).map(() => 1)).toHaveLength(expected.length);
    }
    // `typeof null` is `'object'`, hence the explicit null test. A plain value has no children to
    // compare, so its list is not examined.
    if (expected !== null && typeof expected === 'object') {
      // The child list uses string keys and leaves out empty positions: `['a', null, 'c']` is
      // expected as `['0', 'a']` and `['2', 'c']`.
      const entries = Array.isArray(expected)
        ? expected.map((value, i) => [String(i), value] as const).filter(([, value]) => value !== null)
        : Object.entries(expected);
      expect(list.map((entry) => [entry.key, entry.value])).toEqual(entries);
    }
  });

  it('keeps a child named __proto__ as a member, never as the prototype', async () => {
    // `JSON.parse` creates `__proto__` as an ordinary own property. In an object literal the same
    // key would set the prototype, and the test would write something else.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}') as Json;
    const { node, list } = await roundTrip(hostile);
    const value = node.value as Record<string, Json>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // `polluted` would be visible here through inheritance if the child had been assigned as the
    // prototype.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(value).sort()).toEqual(['__proto__', 'name']);
    // Reading the descriptor proves an own property; plain access could be answered by the
    // accessor inherited from `Object.prototype`.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect(list.map((entry) => entry.key)).toEqual(['__proto__', 'name']);
  });
});

/** A stand-in for the Storage REST calls the SDK makes (the Storage emulator needs a download). */
async function storageStandIn(answer: (request: IncomingMessage) => { status: number; body: object }): Promise<{ host: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // The body is discarded but must be consumed: without `resume()` the `end` event would not
    // fire and the request would stay unanswered.
    request.resume();
    request.on('end', () => {
      requests.push(`${request.method} ${request.url}`);
      // The answer is worked out anew for each request, so a test can change the server's
      // behaviour between calls.
      const { status, body } = answer(request);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { host: `127.0.0.1:${port}`, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('uploads through the SDK', () => {
  // Nine bytes (4 + 3 + 2), the figure the server's `size` and the expected progress events below
  // rely on.
  const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64')}`;
  let standIn: Awaited<ReturnType<typeof storageStandIn>>;
  let backend: FirebaseBackend;
  // Shared switch read by the server at each request. A test has to set it before calling the
  // backend, and tests using it cannot overlap.
  let refuse = false;
  beforeAll(async () => {
    standIn = await storageStandIn((request) => {
      if (refuse) return { status: 403, body: { error: { code: 403, message: 'Permission denied.' } } };
      // The base address is there because `request.url` is a path alone, which `URL` cannot parse
      // by itself. The object name is sent back as the upload's `name` parameter gave it.
      const name = new URL(request.url!, 'http://x').searchParams.get('name') ?? '';
      return { status: 200, body: { name, bucket: offlineConfig.storageBucket, size: '9', contentType: 'image/jpeg', downloadTokens: 'token-1' } };
    });
    // Created after the server is listening, because its host includes the port chosen at that
    // moment.
    backend = new FirebaseBackend(offlineConfig, { storageEmulatorHost: standIn.host });
  });
  afterAll(async () => {
    // The client is closed before the server, whose `close` waits for open connections to end.
    await backend.close();
    await standIn.close();
  });

  // A null code means success. The events show how far an upload got: `[0, 9]` when complete,
  // `[0]` when the server refuses after the start, and none when the path or the data is rejected
  // before a task exists.
  const cases: Array<[string, string, string, boolean, string | null, number[]]> = [
    // [name, path, data URL, refused by the server, code, progress events]
    ['an accepted upload', 'w1/profile.jpg', jpeg, false, null, [0, 9]],
    ['refused by the rules after the task started', 'w1/profile.jpg', jpeg, true, 'storage/unauthorized', [0]],
    ['an empty path, refused before any task', '', jpeg, false, 'storage/invalid-argument', []],
    ['not a data URL', 'w1/profile.jpg', 'nope', false, 'storage/invalid-format', []],
  ];
  it.each(cases)('%s', async (_name, path, dataUrl, refused, code, expected) => {
    refuse = refused;
    const seen: UploadProgress[] = [];
    // Turns success into null and a rejection into a plain value, so the progress events can be
    // checked the same way for both outcomes.
    const outcome = await backend.storage.putDataUrl(path, dataUrl, (p) => seen.push(p)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(seen.map((p) => p.bytesTransferred)).toEqual(expected);
    // `every` is true for an empty list, so this also holds for the cases that produce no event.
    expect(seen.every((p) => p.totalBytes === 9)).toBe(true);
    if (code === null) {
      expect(outcome).toBeNull();
    } else {
      expect(outcome).toBeInstanceOf(BackendError);
      expect(outcome).toMatchObject({ code });
      // Never the SDK's English text.
      expect((outcome as Error).message).not.toMatch(/Firebase|Storage|permission/);
    }
  });

  it('maps a failed download address and deletion the same way', async () => {
    // Set here explicitly, because the last case of the table leaves the switch at false.
    refuse = true;
    await expect(backend.storage.downloadUrl('w1/profile.jpg')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(backend.storage.remove('w1/profile.jpg')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The server would still answer 403, yet the code is `storage/invalid-argument`: the empty
    // path is refused for what it is and not by the rules.
    await expect(backend.storage.remove('')).rejects.toMatchObject({ code: 'storage/invalid-argument' });
  });
});
