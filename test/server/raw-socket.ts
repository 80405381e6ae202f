// A bare WebSocket client of the server's protocol, for frames the app's
// adapter would never send.
import WebSocket from 'ws';
import { eventually } from './helpers';

export interface RawSocket {
  ws: WebSocket;
  send(frame: unknown): void;
  /** The reply to request `id` (waits for it). */
  reply(id: number): Promise<Record<string, unknown>>;
  /** Sends a request and waits for its reply. */
  ask(frame: Record<string, unknown> & { id: number }): Promise<Record<string, unknown>>;
  /** Subscription frames received so far. */
  pushed: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  const replies: Array<Record<string, unknown>> = [];
  const pushed: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if ('sub' in frame) pushed.push(frame);
    else replies.push(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  const reply = async (id: number) => {
    let found: Record<string, unknown> | undefined;
    await eventually(() => (found = replies.find((r) => r.id === id)) !== undefined, 10_000, `reply ${id}`);
    replies.splice(replies.indexOf(found!), 1);
    return found!;
  };
  return {
    ws,
    send,
    reply,
    ask: (frame) => {
      send(frame);
      return reply(frame.id);
    },
    pushed,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
