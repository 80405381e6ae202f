// Every TCP connection passes here before HTTP sees it: it counts against its
// address, it must send a whole request within a few seconds, and the process
// keeps a reserve of descriptors for its own files. A connection refused is
// answered at once or closed, never left hanging.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { limitLog } from './limit-log';
import { addressKey } from './limits';

export interface GateLimits {
  /** TCP connections open at once from one address (WebSockets and HTTP alike). */
  connectionsPerAddress: number;
  /** Seconds a new connection has to send the headers of its first request. */
  headersSeconds: number;
  /** Descriptors kept for the server's own files (database, pictures, uploads) when connections pile up. */
  descriptorReserve: number;
}

/** The process's open-file limit (its soft limit), or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return line === undefined || line === 'unlimited' ? null : Number(line);
  } catch {
    return null;
  }
}

const TOO_MANY = 'Trop de connexions depuis cette adresse.';
/** Time left to a refused client to read its answer before the connection is closed. */
const LINGER_MS = 1000;

export class ConnectionGate {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  /** Connections that have not sent a whole request yet, oldest first, with when they came. */
  private readonly waiting = new Map<Socket, number>();
  private readonly sweep: ReturnType<typeof setInterval>;
  /** Past this many connections, the oldest waiting one is dropped, or the new one refused. */
  readonly budget: number;

  constructor(
    private readonly limits: GateLimits,
    private readonly descriptors: number | null = descriptorLimit(),
  ) {
    this.budget = descriptors === null ? Infinity : Math.max(1, descriptors - Math.min(limits.descriptorReserve, Math.floor(descriptors / 2)));
    this.sweep = setInterval(() => this.expire(), Math.min(1000, limits.headersSeconds * 250));
    this.sweep.unref();
  }

  /** Puts the gate in front of `http`'s own handling of new connections. */
  install(http: Server): void {
    const inner = http.listeners('connection') as Array<(socket: Socket) => void>;
    http.removeAllListeners('connection');
    http.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const listener of inner) listener.call(http, socket);
    });
    http.on('request', (req: { socket: Socket }) => this.waiting.delete(req.socket));
    http.on('upgrade', (req: { socket: Socket }) => this.waiting.delete(req.socket));
  }

  /** TCP connections open now (refused ones still closing included). */
  connections(): number {
    return this.open;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private admit(socket: Socket): boolean {
    if (this.open >= this.budget) {
      limitLog.hit(
        'descriptors',
        `${this.open} connections open, ${this.budget} at most (open-file limit ${this.descriptors}, ${this.descriptors! - this.budget} kept for the server's files and handles): ` +
          'oldest idle one dropped or new one refused; raise the open-file limit (ulimit -n)',
      );
      // A connection that has sent nothing whole yet is worth less than a new one, which may be a guest.
      const oldest = this.waiting.keys().next();
      if (oldest.done) {
        socket.on('error', () => {});
        socket.destroy();
        return false;
      }
      this.waiting.delete(oldest.value);
      oldest.value.destroy();
    }
    this.open++;
    socket.once('close', () => this.open--);
    const address = addressKey(socket.remoteAddress);
    const count = this.perAddress.get(address) ?? 0;
    if (count >= this.limits.connectionsPerAddress) {
      limitLog.hit('connections-per-address', TOO_MANY);
      this.refuse(socket);
      return false;
    }
    this.perAddress.set(address, count + 1);
    socket.once('close', () => {
      this.waiting.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    this.waiting.set(socket, Date.now());
    return true;
  }

  /** A French 429, then the connection closed once the client has had a moment to read it. */
  private refuse(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    const body = Buffer.from(TOO_MANY);
    socket.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${TOO_MANY}`);
    // What it sent is read and thrown away, so that closing does not reset the answer away.
    socket.resume();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  }

  private expire(): void {
    const before = Date.now() - this.limits.headersSeconds * 1000;
    // Oldest first: stop at the first one still in time.
    for (const [socket, since] of this.waiting) {
      if (since > before) break;
      this.waiting.delete(socket);
      socket.destroy();
    }
  }
}
