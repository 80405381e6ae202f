// The shared table of access decisions, run against the embedded server: each
// case on a fresh copy of the fixture, allowed ones succeed, refused ones fail
// with permission-denied and change nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend, Json } from '../../src/platform/backend/backend';
import { type TestServer, testServer } from '../server/helpers';
import { type PolicyCase, policyCases, policyFixture } from './cases';

let env: TestServer;
const clients = new Map<string, Backend>();

function clientFor(c: PolicyCase): Backend {
  // Keys are the uids used in the table, plus 'nobody' for a null auth. A case with a new uid
  // needs its client registered in beforeAll, since the assertion hides a missing entry from the
  // compiler.
  return clients.get(c.auth === null ? 'nobody' : c.auth.uid)!;
}

/**
 * Being async, this turns even a synchronous throw into a rejection, so the test receives it as an
 * outcome.
 */
async function run(backend: Backend, c: PolicyCase): Promise<unknown> {
  const value = c.value === undefined ? null : c.value;
  switch (c.op) {
    case 'read':
      return backend.database.read(c.path);
    case 'set':
      return backend.database.set(c.path, value);
    case 'remove':
      return backend.database.remove(c.path);
    case 'push':
      return backend.database.push(c.path, value);
    case 'update':
      return backend.database.update(c.path, value as Record<string, Json>);
  }
}

beforeAll(async () => {
  env = await testServer();
  for (const uid of ['coupleA', 'coupleB']) {
    await env.server.admin.createAccount(`${uid.toLowerCase()}@example.test`, 'secret-123', uid);
    const client = env.client();
    const account = await client.auth.signInWithEmail(`${uid.toLowerCase()}@example.test`, 'secret-123');
    expect(account.uid).toBe(uid);
    clients.set(uid, client);
  }
  const guest = env.client();
  expect((await guest.auth.signInAnonymously()).anonymous).toBe(true);
  // 'guest1' is the table's name for this client; the uid the server gave is not compared with it.
  clients.set('guest1', guest);
  clients.set('nobody', env.client());
});
afterAll(() => env.close());

describe('access policy on the embedded server', () => {
  beforeEach(async () => {
    await env.server.admin.set('/wedding', policyFixture);
  });

  it.each(policyCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const before = await env.server.admin.read('/wedding');
    const outcome = await run(clientFor(c), c).then(
      () => null,
      (error: { code?: string }) => error,
    );
    if (c.allowed) {
      expect(outcome).toBeNull();
      // A permitted write must also alter the tree, so a case that writes what the fixture already
      // holds would fail here.
      if (c.op !== 'read') expect(await env.server.admin.read('/wedding')).not.toEqual(before);
    } else {
      expect(outcome).toMatchObject({ code: 'permission-denied' });
      expect(await env.server.admin.read('/wedding')).toEqual(before);
    }
  });
});
