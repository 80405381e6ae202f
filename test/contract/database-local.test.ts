/*
 * Runs the shared database contract through the local adapter against a test server started for
 * it. The couple's account must exist before its client signs in; the guest signs in anonymously.
 * Admin calls go straight to the server, bypassing both clients, and closing shuts the environment
 * down.
 */
import type { ChildEntry } from '../../src/platform/backend/backend';
import { testServer } from '../server/helpers';
import { databaseContract } from './database-contract';

databaseContract('local adapter and embedded server', async () => {
  const env = await testServer();
  const coupleUid = 'coupleA';
  await env.server.admin.createAccount('couple@example.com', 'secret-123', coupleUid);
  const guest = env.client();
  await guest.auth.signInAnonymously();
  const couple = env.client();
  await couple.auth.signInWithEmail('couple@example.com', 'secret-123');
  return {
    guest,
    couple,
    coupleUid,
    admin: {
      set: (path, value) => env.server.admin.set(path, value),
      update: (path, children) => env.server.admin.update(path, children),
      list: async (path, query) => (await env.server.admin.engine.readList('admin', path, query)).parse<ChildEntry[]>(),
    },
    close: () => env.close(),
  };
});
