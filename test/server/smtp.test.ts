// With SMTP settings the reset mail goes out over SMTP (to a small SMTP sink
// on loopback here) and nothing is left in the outbox folder.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, completeReset, eventually, testServer } from './helpers';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to take mails: no TLS, no auth. */
function smtpSink(received: Received[]): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    let buffer = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += (line.startsWith('..') ? line.slice(1) : line) + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : verb === 'EHLO' || verb === 'HELO' ? '250 sink\r\n' : '250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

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
