// The database operations of a socket: reads, writes and live subscriptions.
import type { SubscriptionFrame } from '../../src/shared/protocol';
import { Auth } from '../auth';
import { DbError } from '../db/tree';
import { noteRefusal } from '../limit-log';
import type { Client, Handlers } from './client';

const caller = (client: Client) => Auth.info(client.account);

function unsubscribe(client: Client, sub: unknown): void {
  client.subs.get(sub as number)?.();
  client.subs.delete(sub as number);
}

export const databaseHandlers: Handlers<'read' | 'list' | 'set' | 'update' | 'push' | 'remove' | 'sub' | 'unsub'> = {
  read: (client, r) => client.parts.engine.read(caller(client), r.path as string),
  list: (client, r) => client.parts.engine.readList(caller(client), r.path as string, r.query),
  set: (client, r) => client.parts.engine.set(caller(client), r.path as string, r.value),
  update: (client, r) => client.parts.engine.update(caller(client), r.path as string, r.children),
  push: (client, r) => client.parts.engine.push(caller(client), r.path as string, r.value, r.key),
  remove: (client, r) => client.parts.engine.remove(caller(client), r.path as string),
  sub(client, r) {
    const sub = r.sub;
    if (!Number.isSafeInteger(sub)) throw new DbError('invalid-argument', 'Abonnement invalide.');
    unsubscribe(client, sub);
    const prefix = `{"sub":${sub as number},"data":`;
    const failSub = (error: DbError) => {
      client.subs.delete(sub as number);
      noteRefusal(error.code, error.message);
      client.sendRaw(JSON.stringify({ sub: sub as number, err: { code: error.code, message: error.message } } satisfies SubscriptionFrame));
    };
    const { subscriptionsPerSocket } = client.limits;
    if (client.subs.size >= subscriptionsPerSocket) {
      failSub(new DbError('resource-exhausted', `Trop d’abonnements ouverts sur cette connexion : ${subscriptionsPerSocket} au plus.`));
      return null;
    }
    try {
      // The socket and its address: each follows a bounded number of different lists.
      const owner = { socket: client, address: client.parts.address };
      const cancel = client.parts.engine.subscribe(caller(client), r.path as string, r.query, r.list === true, (json) => client.sendSub(prefix, json), failSub, owner);
      client.subs.set(sub as number, cancel);
    } catch (error) {
      if (!(error instanceof DbError)) throw error;
      failSub(error);
    }
    return null;
  },
  unsub(client, r) {
    unsubscribe(client, r.sub);
    return null;
  },
};
