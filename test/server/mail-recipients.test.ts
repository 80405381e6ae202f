// Reset mails go to the account's own address and nobody else: only plain
// mailboxes are taken at account creation and reset, every mail has exactly
// one envelope recipient (counted by an SMTP listener of this test on
// loopback), and an account stored earlier with another form of address gets
// no mail and is told why.
import { scryptSync } from 'node:crypto';
import type { Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRYPT } from '../../server/hash';
import { smtpMailer, resetMail } from '../../server/mail';
import { type TestServer, eventually, testServer } from './helpers';
import { RawClient } from './raw-client';
import { type Received, smtpSink } from './smtp-sink';

const received: Received[] = [];
let sink: Server;
let sinkPort: number;
let env: TestServer;

beforeAll(async () => {
  ({ server: sink, port: sinkPort } = await smtpSink(received));
  env = await testServer({
    smtp: { host: '127.0.0.1', port: sinkPort, from: 'Festavo <festavo@example.test>' },
    limits: { resetMailsPerAddressPerHour: 1000, signInsPerAddressPerMinute: 1000 },
  });
});
afterAll(async () => {
  await env.close();
  await new Promise((r) => sink.close(r));
});

const recipients = () => received.flatMap((m) => m.to);

// Addresses that carry other recipients inside them, or are too long to be a mail path.
const twenty = Array.from({ length: 20 }, (_, i) => `victim${i}@evil.example`).join(',');
const HOSTILE = [
  '"a",victim1@evil.example,"b"@example.org',
  '"q"<victim2@evil.example>"@example.org',
  `"x",${twenty},"y"@example.org`,
  'victim3@evil.example,couple@example.org',
  'Couple <victim4@evil.example>',
  'couple@example.org>, <victim5@evil.example',
  '"couple"@example.org',
  `${'a'.repeat(64)}@${'b'.repeat(187)}.fr`,
  `"${'v@evil.example,'.repeat(100_000)}"@example.org`,
];

describe('addresses refused before any mail', () => {
  it.each(HOSTILE.map((a) => [a.length > 60 ? `${a.slice(0, 60)}… (${a.length} characters)` : a, a]))('%s: no account, no reset, no recipient', async (_name, address) => {
    const before = received.length;
    const client = await RawClient.open(env.server.url, { localAddress: '127.0.0.2' });
    try {
      // Past 64 kB, a frame of an operation that is never that large is refused by its size before it is read.
      const code = address.length > 64 * 1024 ? 'too-large' : 'auth/invalid-email';
      expect((await client.request('create', { email: address, password: 'secret-123' })).err).toMatchObject({ code });
      expect((await client.request('reset', { email: address })).err).toMatchObject({ code });
    } finally {
      client.close();
    }
    // Given time to reach the listener, had anything been sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(before);
  });
});

describe('the reset mail of a plain address', () => {
  it.each(['couple@example.org', 'élodie.martin+mariage@sous-domaine.example.fr', `${'c'.repeat(64)}@${'d'.repeat(186)}.fr`])(
    '%s gets exactly one envelope recipient: itself',
    async (address) => {
      const client = env.client();
      await client.auth.createAccount(address, 'secret-123');
      const before = received.length;
      await client.auth.sendPasswordReset(address);
      await eventually(() => received.length === before + 1, 10_000, 'the mail');
      const mail = received[before];
      expect(mail.to).toEqual([`RCPT TO:<${address.toLowerCase()}>${mail.to[0].endsWith(' SMTPUTF8') ? ' SMTPUTF8' : ''}`]);
      expect(mail.from).toContain('<festavo@example.test>');
    },
  );
});

describe('the mail path itself', () => {
  it.each(HOSTILE.slice(0, 6).map((a) => [a]))('sends nothing when asked to mail %s', async (address) => {
    const before = received.length;
    const mailer = smtpMailer({ host: '127.0.0.1', port: sinkPort, from: 'festavo@example.test' });
    await expect(mailer.send(resetMail(address, 'http://127.0.0.1/auth/reset?code=x'))).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(before);
  });
});

describe('an account stored before such addresses were refused', () => {
  const EARLIER = '"marie,jean"<victim9@evil.example>"@example.org';
  beforeAll(() => {
    const db = new Database(join(env.dataDir, 'festavo.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      const salt = Buffer.from('0123456789abcdef');
      const hash = scryptSync('secret-123', salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
      db.prepare('INSERT INTO accounts (uid, email, salt, hash, anonymous, created) VALUES (?, ?, ?, ?, 0, ?)').run('earlierUid', EARLIER, salt, hash, Date.now());
    } finally {
      db.close();
    }
  });

  it('gets no mail, and the reset says why in French', async () => {
    const before = received.length;
    const outbox = (await env.server.outbox()).length;
    await expect(env.client().auth.sendPasswordReset(EARLIER)).rejects.toMatchObject({
      code: 'auth/invalid-recipient-email',
      message: 'Aucun courriel ne peut être envoyé à l’adresse de ce compte : elle contient des guillemets, des virgules ou des chevrons, qui ne sont plus acceptés.',
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(before);
    expect((await env.server.outbox()).length).toBe(outbox);
    expect(recipients().some((r) => r.includes('victim9'))).toBe(false);
  });

  it('still signs in with its password', async () => {
    await expect(env.client().auth.signInWithEmail(EARLIER, 'secret-123')).resolves.toMatchObject({ uid: 'earlierUid' });
  });
});
