// Bytes a WebSocket has sent since its last whole message: what `ws` holds
// for a message not yet finished (fragments, or a long frame still arriving).
// They are counted as read from the TCP socket, so nothing the client can
// shape (fragment sizes, control frames in between) hides them. Each socket
// and each address has a bound, and a message must keep arriving and finish in
// a time that grows with its size; past either the socket is dropped.
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import { limitLog } from './limit-log';

export interface UnfinishedLimits {
  /** Bytes of unfinished messages of every socket of one address together. */
  unfinishedBytesPerAddress: number;
  /** Fragments of one message (the app's clients never fragment what they send). */
  fragmentsPerMessage: number;
  /** Seconds a message may go without a new byte, and its time to finish before its size adds more. */
  messageSeconds: number;
  /** A message may take one more second for each of these bytes it has sent (a slow phone's rate). */
  messageBytesPerSecond: number;
}

interface Held {
  socket: Socket;
  ws: WebSocket | null;
  address: string;
  bytes: number;
  /** Bytes at the last sweep, to tell progress from a stall. */
  seen: number;
  /** Milliseconds read unfinished, and without progress (time paused by the server not counted). */
  unfinishedMs: number;
  stalledMs: number;
}

/** Size of a client's control frame on the wire: 2 header bytes, a 4-byte mask, the payload. */
const controlBytes = (payload: Buffer) => 6 + payload.length;
const SWEEP_MS = 500;

export class UnfinishedMessages {
  private readonly holding = new Set<Held>();
  private readonly perAddress = new Map<string, { bytes: number; sockets: Set<Held> }>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly limits: UnfinishedLimits) {
    this.sweep = setInterval(() => this.tick(), SWEEP_MS);
    this.sweep.unref();
  }

  /** Bytes held for unfinished messages now, by every socket. */
  bytes(): number {
    let total = 0;
    for (const entry of this.perAddress.values()) total += entry.bytes;
    return total;
  }

  /**
   * Starts counting: call before `ws` reads from `socket`, so that this
   * listener sees each read before `ws` turns it into messages; then give it
   * the WebSocket once open.
   */
  watch(socket: Socket, address: string): (ws: WebSocket) => void {
    const held: Held = { socket, ws: null, address, bytes: 0, seen: 0, unfinishedMs: 0, stalledMs: 0 };
    const entry = () => {
      let found = this.perAddress.get(address);
      if (!found) this.perAddress.set(address, (found = { bytes: 0, sockets: new Set() }));
      return found;
    };
    socket.on('data', (chunk: Buffer) => this.add(held, entry(), chunk.length));
    socket.once('close', () => this.add(held, entry(), -held.bytes));
    // The bytes of a whole message are no longer held (those after it in the same read are
    // missed: at most one read, 64 kB).
    const done = () => this.add(held, entry(), -held.bytes);
    const control = (payload: Buffer) => this.add(held, entry(), -Math.min(held.bytes, controlBytes(payload)));
    return (ws) => {
      held.ws = ws;
      ws.on('message', done);
      ws.on('ping', control);
      ws.on('pong', control);
    };
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private add(held: Held, entry: { bytes: number; sockets: Set<Held> }, delta: number): void {
    if (delta === 0) return;
    held.bytes += delta;
    entry.bytes += delta;
    if (held.bytes > 0) {
      this.holding.add(held);
      entry.sockets.add(held);
    } else {
      held.bytes = held.seen = held.unfinishedMs = held.stalledMs = 0;
      this.holding.delete(held);
      entry.sockets.delete(held);
      if (entry.sockets.size === 0) this.perAddress.delete(held.address);
      return;
    }
    if (delta < 0) return;
    if (held.ws && fragments(held.ws) > this.limits.fragmentsPerMessage) this.drop(held);
    // Over the address's bound: the largest holders go first, so a phone's small message outlives a flood.
    while (entry.bytes > this.limits.unfinishedBytesPerAddress && entry.sockets.size > 0) {
      let largest: Held | null = null;
      for (const h of entry.sockets) if (!largest || h.bytes > largest.bytes) largest = h;
      this.drop(largest!);
    }
  }

  private drop(held: Held): void {
    limitLog.hit('unfinished-messages', 'a socket whose message did not finish dropped');
    const entry = this.perAddress.get(held.address);
    if (entry) this.add(held, entry, -held.bytes);
    if (held.ws) held.ws.terminate();
    else held.socket.destroy();
  }

  private tick(): void {
    const { messageSeconds, messageBytesPerSecond } = this.limits;
    for (const held of [...this.holding]) {
      // Paused by the server (requests waiting): the client cannot be blamed for the wait.
      if (held.ws?.isPaused) continue;
      held.unfinishedMs += SWEEP_MS;
      held.stalledMs = held.bytes > held.seen ? 0 : held.stalledMs + SWEEP_MS;
      held.seen = held.bytes;
      const allowedMs = (messageSeconds + held.bytes / messageBytesPerSecond) * 1000;
      if (held.stalledMs >= messageSeconds * 1000 || held.unfinishedMs > allowedMs) this.drop(held);
    }
  }
}

/** Fragments `ws` holds for the message in progress (0 where its receiver cannot be seen). */
function fragments(ws: WebSocket): number {
  const receiver = (ws as unknown as { _receiver?: { _fragments?: unknown } })._receiver;
  return Array.isArray(receiver?._fragments) ? receiver._fragments.length : 0;
}
