// The shared table of storage decisions, run against the embedded server:
// each case with the couple's picture and a guest's photo in place; allowed
// ones succeed, refused ones fail with storage/unauthorized (or the more
// precise code the server gives).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/platform/backend/backend';
import { dataUrl, jpeg } from '../contract/storage-contract';
import { type TestServer, testServer } from '../server/helpers';
import type { PolicyAuth } from './cases';
import { PHOTO, PROFILE, type StorageCase, storageCases } from './storage-cases';
import { runStorageCase } from './storage-run';

let env: TestServer;
const clients = new Map<string, Backend>();
const clientOf = (auth: PolicyAuth) => clients.get(auth === null ? 'nobody' : auth.uid)!;

beforeAll(async () => {
  env = await testServer();
  for (const uid of ['coupleA', 'coupleB']) {
    await env.server.admin.createAccount(`${uid.toLowerCase()}@example.test`, 'secret-123', uid);
    const client = env.client();
    await client.auth.signInWithEmail(`${uid.toLowerCase()}@example.test`, 'secret-123');
    clients.set(uid, client);
  }
  const guest = env.client();
  await guest.auth.signInAnonymously();
  clients.set('guest1', guest);
  clients.set('nobody', env.client());
  await env.server.admin.set('/wedding/w1', { couple: 'Anne & Paul', uid: 'coupleA' });
});
afterAll(() => env.close());

describe('storage decisions on the embedded server', () => {
  beforeEach(async () => {
    await clients.get('coupleA')!.storage.putDataUrl(PROFILE, dataUrl(jpeg(600, 1)));
    await clients.get('guest1')!.storage.putDataUrl(PHOTO, dataUrl(jpeg(700, 2)));
  });

  it.each(storageCases.map((c) => [c.name, c] as const))('%s', async (_name, c: StorageCase) => {
    const outcome = await runStorageCase(clientOf(c.auth), c);
    if (c.allowed) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject({ code: c.serverCode ?? 'storage/unauthorized' });
  });
});
