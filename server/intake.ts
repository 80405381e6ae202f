// What one client's frames may cost the event loop. Taking in a frame costs
// the server its bytes (read, unmasked, checked, scanned) before anything can
// refuse it, so every byte a WebSocket reads is charged to its address, the
// sockets of one address sharing one budget that refills at a steady rate. An
// address past its budget is no longer read, on any of its sockets, until half
// of it has come back: a flood from one address, frames refused for their size
// included, takes at most its share while everyone else is served in between.
// A frame refused for its size is charged again, several times over, and an
// address that sends many in a minute has the socket that sent one closed.
// Reading stops through the socket's flow (`Flow`), which the connection also
// uses for its own reason (requests waiting); the socket is read only when no
// reason holds it.
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import { limitLog } from './limit-log';
import { MINUTE, RateLimiter, limit } from './limits';

export interface IntakeLimits {
  /** Bytes the WebSockets of one address may send a second, all of them together, over time. */
  intakeBytesPerAddressPerSecond: number;
  /** Bytes they may send at once past that rate (more than the largest write, so that one is taken whole). */
  intakeBurstBytesPerAddress: number;
  /** Frames refused for their size, from one address in a minute, before a socket sending one more is closed. */
  refusedFramesPerAddressPerMinute: number;
}

export const INTAKE_LIMITS: IntakeLimits = {
  intakeBytesPerAddressPerSecond: limit('INTAKE_BYTES_PER_ADDRESS_PER_SECOND', 8 * 1024 * 1024),
  intakeBurstBytesPerAddress: limit('INTAKE_BURST_BYTES_PER_ADDRESS', 16 * 1024 * 1024),
  refusedFramesPerAddressPerMinute: limit('REFUSED_FRAMES_PER_ADDRESS_PER_MINUTE', 10),
};

/** A frame refused for its size costs its bytes this many times: once as read, the rest as a fine. */
export const REFUSED_WEIGHT = 4;
/**
 * What one structural mark of a frame taken ({ [ , :, about a node) costs the server to parse, check
 * and write, as bytes taken in: its bytes alone would let many small nodes cost far more than their share.
 */
export const MARK_BYTES = 256;
/** Refused frames of at least these bytes count against the address's refusals (smaller ones cost no more than a request). */
export const LARGE_FRAME_BYTES = 64 * 1024;
/** The longest debt an address may run up, in bursts: past it, it is not read for longer (its pings would go unanswered). */
const MOST_DEBT_BURSTS = 2;
export const TOO_MANY_REFUSED = 'Trop de messages refusés pour leur taille : connexion fermée.';
/** The close code of a socket closed for what it sent (policy violation). */
export const POLICY_CLOSE = 1008;

export interface IntakeStats {
  /** Times the address's sockets stopped being read for its budget. */
  pauses: number;
  /** Its sockets not read now for its budget. */
  paused: number;
  /** Its frames refused for their size, and sockets closed for sending too many. */
  refused: number;
  closed: number;
}

interface Address {
  key: string;
  /** When what was charged so far is paid off at the steady rate (ms). */
  paidAt: number;
  flows: Set<Flow>;
  held: boolean;
  resume: ReturnType<typeof setTimeout> | null;
  stats: IntakeStats;
}

/** Whether one socket is read: it is while no reason holds it. */
export class Flow {
  private readonly holds = new Set<string>();

  constructor(
    private readonly ws: WebSocket,
    private readonly intake: Intake | null,
    private readonly address: Address | null,
  ) {}

  /** Holds (or lets go) the socket's reading for `reason`. */
  hold(reason: string, on: boolean): void {
    const before = this.holds.size > 0;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    const after = this.holds.size > 0;
    if (after === before) return;
    if (after) this.ws.pause();
    else this.ws.resume();
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  /** Charges work past the bytes read (a frame's parsing and checking) to the address, as so many bytes. */
  cost(bytes: number): void {
    if (this.intake && this.address && bytes > 0) this.intake.charge(this.address, bytes);
  }

  /**
   * A frame of `bytes` was refused for its size: the address is fined, and
   * the refusal counted. False once the socket is being closed for it.
   */
  refused(bytes: number): boolean {
    if (!this.intake || !this.address) return true;
    return this.intake.refused(this, this.address, bytes, this.ws);
  }
}

export class Intake {
  private readonly addresses = new Map<string, Address>();
  private readonly refusals: RateLimiter;
  private readonly sweep: ReturnType<typeof setInterval>;
  /** Bytes a millisecond. */
  private readonly rate: number;
  private readonly burstMs: number;

  constructor(
    limits: IntakeLimits,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.rate = limits.intakeBytesPerAddressPerSecond / 1000;
    this.burstMs = limits.intakeBurstBytesPerAddress / this.rate;
    this.refusals = new RateLimiter(limits.refusedFramesPerAddressPerMinute, MINUTE);
    // Addresses with no socket left are forgotten once their debt is paid.
    this.sweep = setInterval(() => {
      const now = this.clock();
      for (const [key, a] of this.addresses) if (a.flows.size === 0 && a.paidAt <= now) this.addresses.delete(key);
    }, 5000);
    this.sweep.unref();
  }

  /** Starts charging what `socket` reads (the WebSocket `ws` reads it) to `address`; its flow. */
  watch(ws: WebSocket, socket: Socket, key: string): Flow {
    let address = this.addresses.get(key);
    if (!address) {
      address = { key, paidAt: 0, flows: new Set(), held: false, resume: null, stats: { pauses: 0, paused: 0, refused: 0, closed: 0 } };
      this.addresses.set(key, address);
    }
    const flow = new Flow(ws, this, address);
    const entry = address;
    entry.flows.add(flow);
    // An address still in debt holds a new socket too: reconnecting does not start a new budget.
    if (entry.held) flow.hold('intake', true);
    socket.on('data', (chunk: Buffer) => this.charge(entry, chunk.length));
    socket.once('close', () => {
      entry.flows.delete(flow);
      if (entry.flows.size === 0 && entry.resume) {
        clearTimeout(entry.resume);
        entry.resume = null;
        entry.held = false;
      }
    });
    return flow;
  }

  /** The figures of `key`'s address while it has sockets (or debt), else null. */
  stats(key: string): IntakeStats | null {
    const address = this.addresses.get(key);
    if (!address) return null;
    let paused = 0;
    if (address.held) paused = address.flows.size;
    return { ...address.stats, paused };
  }

  close(): void {
    clearInterval(this.sweep);
    for (const a of this.addresses.values()) if (a.resume) clearTimeout(a.resume);
  }

  refused(flow: Flow, address: Address, bytes: number, ws: WebSocket): boolean {
    address.stats.refused++;
    this.charge(address, (REFUSED_WEIGHT - 1) * bytes);
    if (bytes < LARGE_FRAME_BYTES || this.refusals.take(address.key)) return true;
    limitLog.hit('refused-frames', `${address.key}: too many frames refused for their size, a socket closed`);
    address.stats.closed++;
    ws.close(POLICY_CLOSE, TOO_MANY_REFUSED);
    // Its address's budget may hold it, so that its answer to the close is never read: it goes soon anyway.
    setTimeout(() => ws.terminate(), 1000).unref();
    return false;
  }

  charge(address: Address, bytes: number): void {
    const now = this.clock();
    address.paidAt = Math.min(Math.max(address.paidAt, now) + bytes / this.rate, now + MOST_DEBT_BURSTS * this.burstMs);
    if (address.held || address.paidAt - now <= this.burstMs) return;
    address.held = true;
    address.stats.pauses++;
    limitLog.hit('intake', `${address.key}: its sockets sent more than their share, no longer read for a moment`);
    for (const flow of address.flows) flow.hold('intake', true);
    this.schedule(address);
  }

  /** Reads the address again once half its burst has come back. */
  private schedule(address: Address): void {
    const wait = Math.max(1, address.paidAt - this.clock() - this.burstMs / 2);
    address.resume = setTimeout(() => {
      address.resume = null;
      if (address.paidAt - this.clock() > this.burstMs / 2 + 1) return this.schedule(address);
      address.held = false;
      for (const flow of address.flows) flow.hold('intake', false);
    }, wait);
    address.resume.unref();
  }
}
