// The log of limits being hit: one line per kind and per minute while it lasts,
// with how many refusals the minute held, never one line per request (a flood
// of refused requests must not become a flood of log lines).
import { MINUTE } from './limits';

export class LimitLog {
  private readonly kinds = new Map<string, { loggedAt: number; since: number }>();

  constructor(
    private readonly intervalMs = MINUTE,
    private readonly clock: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.error(line),
    /** Kinds remembered at most (they are names from the code, this only bounds a mistake). */
    private readonly maxKinds = 100,
  ) {}

  /** A refusal of `kind` (a fixed name); `detail` is shown as it is on the line, cut short. */
  hit(kind: string, detail = ''): void {
    const now = this.clock();
    const entry = this.kinds.get(kind);
    if (entry && now - entry.loggedAt < this.intervalMs) {
      entry.since++;
      return;
    }
    const earlier = entry && entry.since > 0 ? ` (${entry.since} more refusals since the last line)` : '';
    this.log(`limit hit: ${kind}${detail ? ` — ${detail.slice(0, 200)}` : ''}${earlier}`);
    if (!entry && this.kinds.size >= this.maxKinds) this.kinds.delete(this.kinds.keys().next().value!);
    this.kinds.set(kind, { loggedAt: now, since: 0 });
  }

  /** Kinds hit within the last interval, for the health answer. */
  active(): string[] {
    const now = this.clock();
    return [...this.kinds].filter(([, e]) => now - e.loggedAt < this.intervalMs || (e.since > 0 && now - e.loggedAt < 2 * this.intervalMs)).map(([k]) => k);
  }
}

/** The server's own log of limits. */
export const limitLog = new LimitLog();

/** Codes of refusals that are limits (not mistakes of the request). */
const LIMIT_CODES = new Set(['resource-exhausted', 'auth/too-many-requests', 'storage/quota-exceeded', 'too-large']);

/** Notes a request's refusal when it is a limit being hit. */
export function noteRefusal(code: string, message: string): void {
  if (LIMIT_CODES.has(code)) limitLog.hit(code, message);
}
