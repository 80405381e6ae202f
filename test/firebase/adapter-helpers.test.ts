// The firebase adapter's own rules, beside the SDK: error codes and French
// words, data-URL decoding, and the order of upload progress events.
import { FirebaseError } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/platform/backend/backend';
import { authMessage } from '../../src/shared/auth-messages';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { decodeDataUrl } from '../../src/platform/backend/firebase/data-url';
import { toAuthError, toDatabaseError, toStorageError, type AuthStep } from '../../src/platform/backend/firebase/errors';
import { progressReporter } from '../../src/platform/backend/firebase/upload-progress';
import type { UploadProgress } from '../../src/platform/backend/backend';

describe('auth failures', () => {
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
    expect(mapped.message).toBe(authMessage(code));
  });

  it('keeps an unlisted code with the generic French message', () => {
    const mapped = toAuthError(new FirebaseError('auth/user-disabled', 'x'), 'sign-in');
    expect(mapped.code).toBe('auth/user-disabled');
    expect(mapped.message).toBe('Une erreur s’est produite. Veuillez réessayer.');
  });
});

describe('database and storage failures', () => {
  it('turns the server codes into port codes with French words', () => {
    const denied = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });
    expect(toDatabaseError(denied)).toMatchObject({
      code: 'permission-denied',
      message: 'Accès refusé : ce compte n’a pas le droit de faire cette opération.',
    });
    expect(toDatabaseError(new Error('PERMISSION_DENIED: Permission denied')).code).toBe('permission-denied');
    expect(toStorageError(new FirebaseError('storage/object-not-found', 'x'))).toMatchObject({ code: 'storage/object-not-found', message: 'Ce fichier n’existe pas.' });
    expect(toStorageError(new Error('boom')).code).toBe('storage/unknown');
  });
});

describe('data URLs', () => {
  it('decodes the bytes and the type of a JPEG data URL', () => {
    const bytes = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0x7f];
    const dataUrl = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    const decoded = decodeDataUrl(dataUrl);
    expect(decoded.contentType).toBe('image/jpeg');
    expect([...decoded.bytes]).toEqual(bytes);
  });

  it.each([
    ['no prefix', '/9j/4AAQ'],
    ['not base64', 'data:image/jpeg,abc'],
    ['broken base64', 'data:image/jpeg;base64,@@@'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeDataUrl(text)).toThrow(BackendError);
  });
});

describe('upload progress', () => {
  function events(total: number, transferred: number[], complete: boolean): number[] {
    const seen: UploadProgress[] = [];
    const reporter = progressReporter(total, (p) => seen.push(p));
    for (const bytes of transferred) reporter.transferred(bytes);
    if (complete) reporter.completed();
    expect(seen.every((p) => p.totalBytes === total)).toBe(true);
    return seen.map((p) => p.bytesTransferred);
  }

  it.each([
    ['chunks', 100, [0, 40, 80, 100], true, [0, 40, 80, 100]],
    ['the SDK repeating itself', 100, [0, 0, 40, 40, 100, 100], true, [0, 40, 100]],
    ['a retry reporting less', 100, [60, 30, 90], true, [0, 60, 90, 100]],
    ['one single state change', 100, [100], true, [0, 100]],
    ['a failure', 100, [0, 50], false, [0, 50]],
    ['a failure just at the end', 100, [0, 100], false, [0]],
  ] as const)('%s', (_name, total, transferred, complete, expected) => {
    expect(events(total, [...transferred], complete)).toEqual(expected);
  });
});

describe('database paths the SDK cannot hold', () => {
  // Nothing here reaches a server: the SDK refuses such a path before sending.
  const backend = new FirebaseBackend({
    apiKey: 'fake-api-key',
    authDomain: '127.0.0.1',
    databaseURL: 'http://127.0.0.1:9/?ns=demo-festavo',
    projectId: 'demo-festavo',
    storageBucket: 'demo-festavo.appspot.com',
    messagingSenderId: '0',
  });
  afterAll(() => backend.close());
  const bad = '/wedding/w1/users/u1/photos/a.b';

  it('rejects reads and writes with a port error', async () => {
    const db = backend.database;
    for (const attempt of [db.read(bad), db.readList(bad), db.set(bad, true), db.update(bad, { approved: true }), db.push(bad, 1), db.remove(bad)]) {
      await expect(attempt).rejects.toBeInstanceOf(BackendError);
    }
  });

  it('reports a subscription on such a path to its error callback instead of throwing', async () => {
    const errors: BackendError[] = [];
    const stop = backend.database.subscribe(bad, () => errors.push(new BackendError('unexpected', 'value')), (error) => errors.push(error));
    const stopList = backend.database.subscribeList(bad, { orderByChild: 'fullname' }, () => undefined, (error) => errors.push(error));
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    stopList();
    expect(errors).toHaveLength(2);
    expect(errors.every((error) => error instanceof BackendError && error.message.length > 0)).toBe(true);
  });
});
