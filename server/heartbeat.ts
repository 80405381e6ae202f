// Pings every WebSocket once per interval, a slice of them at each tick, so
// that thousands of sockets never stop the event loop for one long loop.
// A socket that has not answered its last ping when its turn comes again is
// dropped: only the answer to its own latest ping shows that it reads.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';

/** Ticks per round: a round pings every socket once and lasts about the interval. */
const TICKS_PER_ROUND_MAX = 300;
/** Shortest time between two ticks. */
const TICK_MS_MIN = 20;
const PAYLOAD_BYTES = 8;

export class Heartbeat {
  /** The payload of the last ping each socket was sent and when, or null once it has answered it. */
  private readonly awaited = new WeakMap<WebSocket, { payload: Buffer; at: number } | null>();
  private round: Iterator<WebSocket> | null = null;
  private readonly timer: ReturnType<typeof setInterval>;
  readonly ticksPerRound: number;
  /** Rounds completed, and the most sockets one tick has visited. */
  readonly stats = { rounds: 0, largestSlice: 0 };

  constructor(
    private readonly sockets: ReadonlySet<WebSocket>,
    private readonly intervalMs: number,
  ) {
    this.ticksPerRound = Math.max(1, Math.min(TICKS_PER_ROUND_MAX, Math.floor(intervalMs / TICK_MS_MIN)));
    this.timer = setInterval(() => this.tick(), intervalMs / this.ticksPerRound);
    this.timer.unref();
  }

  /** Starts watching a socket that has just opened. */
  watch(ws: WebSocket): void {
    this.awaited.set(ws, null);
    ws.on('pong', (data) => {
      const expected = this.awaited.get(ws);
      if (expected && expected.payload.equals(data)) this.awaited.set(ws, null);
    });
  }

  close(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    // The slice follows the number of sockets now, so that those opened during a round are still reached within it.
    const slice = Math.ceil(this.sockets.size / this.ticksPerRound);
    // A Set's iterator goes on through additions and deletions made meanwhile: each socket is visited once a round.
    this.round ??= this.sockets.values();
    const payloads = randomBytes(slice * PAYLOAD_BYTES);
    const now = Date.now();
    let visited = 0;
    while (visited < slice) {
      const next = this.round.next();
      if (next.done) {
        this.round = null;
        this.stats.rounds++;
        break;
      }
      const ws = next.value;
      visited++;
      if (ws.readyState !== ws.OPEN) continue;
      const pending = this.awaited.get(ws);
      if (pending) {
        // A round cut short by sockets closing comes round early: a ping gets at least half the interval.
        if (now - pending.at >= this.intervalMs / 2) ws.terminate();
        continue;
      }
      const payload = payloads.subarray((visited - 1) * PAYLOAD_BYTES, visited * PAYLOAD_BYTES);
      this.awaited.set(ws, { payload, at: now });
      ws.ping(payload);
    }
    this.stats.largestSlice = Math.max(this.stats.largestSlice, visited);
  }
}
