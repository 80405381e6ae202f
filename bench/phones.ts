// A fleet of phones on the guest home, run as a child of bench/capacity.ts so
// that the phones' own work is spread over several processes and never counted
// against the server. Each phone has its loopback source address, signs in
// anonymously once, then on every join resumes its session and takes the
// home's six subscriptions; a join is done when all six first values came.
// Told what to do over the IPC channel: join, drop, rejoin, exit.
import WebSocket from 'ws';
import { OPS, type RequestFrame } from '../src/shared/protocol';

export interface PhoneSpec {
  address: string;
  wedding: string;
  guest: string;
}

export type FleetCommand =
  | { cmd: 'setup'; url: string; phones: PhoneSpec[] }
  | { cmd: 'join'; upTo: number }
  | { cmd: 'drop' }
  | { cmd: 'rejoin' }
  | { cmd: 'exit' };

export interface FleetReport {
  cmd: string;
  ms: number;
  /** Attempts that failed and were made again (refused, reset, timed out). */
  retries: number;
  failed: number;
  /** Of the joins that succeeded: mean ms to the socket open, to the sign-in's reply, to the sixth first value. */
  phases: { open: number; signedIn: number; subscribed: number };
}

interface Phone extends PhoneSpec {
  ws: WebSocket | null;
  token: string | null;
}

const HOME = (p: PhoneSpec) => ['couple', 'contest', 'introMessage', 'features', 'infos/dresscode/color', `users/${p.guest}/firstname`];
const ATTEMPT_MS = 30_000;
const ATTEMPTS = 20;
/** Phones of the first fill joining at once, per fleet: the fill is not the storm. */
const FILL_AT_ONCE = 200;

let url = '';
const phones: Phone[] = [];
let retries = 0;
const phases = { open: 0, signedIn: 0, subscribed: 0, count: 0 };

/** One attempt: open, resume or sign in, six subscriptions; true once all six answered. */
function attempt(phone: Phone): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: phone.address, perMessageDeflate: false });
    phone.ws = ws;
    const seen = new Set<string>();
    const t0 = performance.now();
    const at = { open: 0, signedIn: 0 };
    let signedIn = false;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!ok) ws.terminate();
      else {
        phases.open += at.open - t0;
        phases.signedIn += at.signedIn - t0;
        phases.subscribed += performance.now() - t0;
        phases.count++;
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), ATTEMPT_MS);
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
    ws.on('open', () => {
      at.open = performance.now();
      ws.send(JSON.stringify(phone.token ? ({ id: 1, op: OPS.resume, token: phone.token } satisfies RequestFrame<'resume'>) : ({ id: 1, op: OPS.anon } as RequestFrame<'anon'>)));
      HOME(phone).forEach((path, i) =>
        ws.send(JSON.stringify({ id: 0, op: OPS.sub, sub: i + 1, path: `/wedding/${phone.wedding}/${path}`, list: false } satisfies RequestFrame<'sub'>)),
      );
    });
    ws.on('message', (data) => {
      const text = data.toString();
      const sub = /^\{"sub":(\d+)/.exec(text.slice(0, 16))?.[1];
      if (sub !== undefined) seen.add(sub);
      else if (text.startsWith('{"id":1,')) {
        const reply = JSON.parse(text) as { ok?: { token?: string } | null; token?: string };
        if (!reply.ok) return finish(false);
        phone.token = reply.token ?? reply.ok.token ?? phone.token;
        signedIn = true;
        at.signedIn = performance.now();
      }
      if (signedIn && seen.size === 6) finish(true);
    });
  });
}

async function join(phone: Phone): Promise<boolean> {
  for (let n = 0; n < ATTEMPTS; n++) {
    if (await attempt(phone)) return true;
    retries++;
    // As the app does: a moment's wait, spread out, then again.
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
  }
  return false;
}

async function joinAll(list: Phone[], atOnce: number): Promise<number> {
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, list.length) }, async () => {
      while (next < list.length) if (!(await join(list[next++]))) failed++;
    }),
  );
  return failed;
}

function send(report: FleetReport): void {
  process.send!(report);
}

process.on('message', (message: FleetCommand) => {
  void (async () => {
    const t0 = performance.now();
    retries = 0;
    Object.assign(phases, { open: 0, signedIn: 0, subscribed: 0, count: 0 });
    let failed = 0;
    switch (message.cmd) {
      case 'setup':
        url = message.url;
        for (const spec of message.phones) phones.push({ ...spec, ws: null, token: null });
        break;
      case 'join': {
        const start = phones.findIndex((p) => p.ws === null);
        failed = start < 0 ? 0 : await joinAll(phones.slice(start, message.upTo), FILL_AT_ONCE);
        break;
      }
      case 'drop':
        await Promise.all(
          phones.map(
            (p) =>
              new Promise<void>((resolve) => {
                if (!p.ws || p.ws.readyState === WebSocket.CLOSED) return resolve();
                p.ws.once('close', () => resolve());
                p.ws.terminate();
              }),
          ),
        );
        break;
      case 'rejoin':
        // Every phone at once, as when the venue's network comes back.
        failed = await joinAll(
          phones.filter((p) => p.ws !== null),
          phones.length,
        );
        break;
      case 'exit':
        for (const p of phones) p.ws?.terminate();
        process.exit(0);
    }
    const mean = (v: number) => (phases.count ? v / phases.count : 0);
    send({ cmd: message.cmd, ms: performance.now() - t0, retries, failed, phases: { open: mean(phases.open), signedIn: mean(phases.signedIn), subscribed: mean(phases.subscribed) } });
  })();
});
