// The heartbeat pings many sockets a slice at a time: no tick goes over them
// all, yet every socket is pinged each round and one that never answers is
// still dropped, while those that answer stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type TestServer, eventually, testServer } from './helpers';
import { RawClient } from './raw-client';

const SOCKETS = 300;
/** Spread over several addresses, each within its own share of connections. */
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

describe('the heartbeat over many sockets', () => {
  let env: TestServer;
  const sockets: WebSocket[] = [];
  const pings: number[] = [];
  beforeAll(async () => {
    env = await testServer({ pingIntervalMs: 1000 });
    await Promise.all(
      Array.from({ length: SOCKETS }, async (_, i) => {
        const ws = new WebSocket(env.server.url.replace(/^http/, 'ws') + '/ws', { localAddress: ADDRESSES[i % ADDRESSES.length] });
        sockets.push(ws);
        pings[i] = 0;
        ws.on('ping', () => pings[i]++);
        ws.on('error', () => {});
        await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      }),
    );
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await env.close();
  });

  it('visits a slice of the sockets at each tick, reaches every one each round, and drops the one that never answers', { timeout: 30_000 }, async () => {
    const silent = await RawClient.open(env.server.url, { autoPong: false, localAddress: '127.0.0.5' });
    try {
      const { ticksPerRound } = env.server.heartbeat();
      expect(ticksPerRound).toBeGreaterThan(1);
      const start = env.server.heartbeat().rounds;
      // Round `start` may have begun before the sockets opened: three rounds later each was pinged twice at least.
      await eventually(() => env.server.heartbeat().rounds >= start + 3, 15_000, 'three rounds of the heartbeat');
      const fewest = Math.min(...pings);
      expect(fewest).toBeGreaterThanOrEqual(2);
      const { largestSlice } = env.server.heartbeat();
      expect(largestSlice).toBeGreaterThan(0);
      expect(largestSlice).toBeLessThanOrEqual(Math.ceil((SOCKETS + 1) / ticksPerRound));
      // The socket that never answers goes; every one that does stays.
      await eventually(() => silent.closed, 10_000, 'the silent socket dropped');
      expect(sockets.filter((ws) => ws.readyState !== WebSocket.OPEN)).toHaveLength(0);
      expect(env.server.sockets()).toBe(SOCKETS);
    } finally {
      await silent.close();
    }
  });
});
