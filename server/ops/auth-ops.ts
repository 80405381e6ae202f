// The account operations of a socket. Each runs as a barrier (see the
// connection): what the client sent after it waits until it is done.
import type { Account } from '../../src/shared/data';
import { AuthError } from '../auth';
import { isDiskFull, resetFailure, withResetFailure } from '../disk-full';
import { resetMail } from '../mail';
import { type Client, type Handlers, Resumed } from './client';

function session(client: Client, started: { account: Account; token: string }) {
  client.setAccount(started.account);
  return started;
}

export const authHandlers: Handlers<'resume' | 'signIn' | 'anon' | 'create' | 'reauth' | 'deleteAccount' | 'signOut' | 'reset'> = {
  resume(client, r) {
    const { auth } = client.parts;
    const account = auth.verify(r.token);
    client.setAccount(account);
    return new Resumed(account, account ? auth.renew(account) : null);
  },
  async signIn(client, r) {
    client.setAccount(null);
    return session(client, await client.parts.auth.signIn(r.email, r.password, client.parts.address));
  },
  async anon(client) {
    return session(client, await client.parts.auth.createAnonymous(undefined, client.parts.address));
  },
  async create(client, r) {
    client.setAccount(null);
    return session(client, await client.parts.auth.createAccount(r.email, r.password, undefined, client.parts.address));
  },
  async reauth(client, r) {
    await client.parts.auth.reauthenticate(client.account, r.email, r.password, client.parts.address);
    return null;
  },
  deleteAccount(client) {
    const account = client.account;
    // Signed out first, so that ending the account's other sessions leaves this reply to go.
    client.setAccount(null);
    try {
      client.parts.auth.deleteAccount(account);
    } catch (error) {
      client.setAccount(account);
      throw error;
    }
    return null;
  },
  signOut(client, r) {
    const account = client.account;
    client.setAccount(null);
    // Ends the session on the server: its token (sent along when the client went offline meanwhile) no longer resumes.
    client.parts.auth.signOut(account, r.token);
    return null;
  },
  async reset(client, r) {
    const { auth, mailer, address } = client.parts;
    const { email, code } = withResetFailure(() => auth.createResetCode(r.email, address));
    const link = `${client.parts.publicUrl()}/auth/reset?code=${code}`;
    await mailer.send(resetMail(email, link)).catch((error: unknown) => {
      if (isDiskFull(error)) throw resetFailure(error);
      console.error('reset mail not sent:', error instanceof Error ? error.message : error);
      throw new AuthError('auth/network-request-failed');
    });
    return null;
  },
};
