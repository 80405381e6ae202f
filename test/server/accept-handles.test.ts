// Several handles on the listening socket: connections taken on any of them
// are served as the server's own, counted against their address by the same
// gate, and closing the server lets go of every one.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketFrom, testServer } from './helpers';

const SOCKETS = 200;
const PER_ADDRESS = 20;

/** Whether a TCP connection to `port` is taken (false once refused). */
const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('several handles taking connections', () => {
  it('serves what each takes, with the limits per address, and lets go of them all on close', { timeout: 60_000 }, async () => {
    const env = await testServer({ acceptHandles: 4, limits: { connectionsPerAddress: PER_ADDRESS } });
    const sockets: WebSocket[] = [];
    try {
      // Many at once, so that more than one handle has connections waiting.
      const results = await Promise.all(
        Array.from({ length: SOCKETS }, (_, i) => {
          const From = socketFrom(`127.0.0.${2 + (i % 6)}`);
          const ws = new From(env.server.url.replace(/^http/, 'ws') + '/ws');
          sockets.push(ws);
          return new Promise<'hello' | number>((resolve) => {
            ws.once('message', (data) => resolve(JSON.parse(data.toString()).hello ? 'hello' : 0));
            ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
            ws.once('error', () => resolve(0));
          });
        }),
      );
      // Six addresses, each with its share: the rest answered 429 whatever handle took them.
      expect(results.filter((r) => r === 'hello')).toHaveLength(6 * PER_ADDRESS);
      expect(results.filter((r) => r === 429)).toHaveLength(SOCKETS - 6 * PER_ADDRESS);
      expect(env.server.sockets()).toBe(6 * PER_ADDRESS);
      expect(env.server.held().takenByExtraHandles).toBeGreaterThan(0);
      const client = env.client();
      await client.auth.signInAnonymously();
      expect((await client.database.read('/wedding/none')).value).toBeNull();
    } finally {
      for (const ws of sockets) ws.terminate();
      await env.close();
    }
    // No handle left listening.
    expect(await connects(env.server.port)).toBe(false);
  });
});
