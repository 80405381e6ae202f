// With SMTP settings the reset mail goes out over SMTP (to a small SMTP sink
// on loopback here) and nothing is left in the outbox folder.
import type { Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, completeReset, eventually, testServer } from './helpers';
import { type Received, smtpSink } from './smtp-sink';

const received: Received[] = [];
let sink: Server;
let env: TestServer;

beforeAll(async () => {
  const { server, port } = await smtpSink(received);
  sink = server;
  env = await testServer({ smtp: { host: '127.0.0.1', port, from: 'festavo@example.test' } });
});
afterAll(async () => {
  await env.close();
  await new Promise((r) => sink.close(r));
});

describe('reset mail over SMTP', () => {
  it('sends the French mail with a working link to the account address', async () => {
    const client = env.client();
    await client.auth.createAccount('smtp@example.com', 'secret-123');
    await client.auth.sendPasswordReset('smtp@example.com');
    await eventually(() => received.length === 1, 10_000, 'the mail');
    const mail = received[0];
    expect(mail.from).toContain('festavo@example.test');
    expect(mail.to.join()).toContain('smtp@example.com');
    // Quoted-printable: soft line breaks and =XX escapes.
    const text = mail.data.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    expect(Buffer.from(text, 'latin1').toString('utf8')).toContain('Vous avez demandé à réinitialiser le mot de passe');
    const link = /(http:\/\/127\.0\.0\.1:\d+\/auth\/reset\?code=[A-Za-z0-9_=-]+)/.exec(text)?.[1];
    expect(link).toBeDefined();
    expect(await env.server.outbox()).toEqual([]);
    await completeReset(link!, 'via-smtp-1');
    await expect(env.client().auth.signInWithEmail('smtp@example.com', 'via-smtp-1')).resolves.toMatchObject({ email: 'smtp@example.com' });
  });
});
