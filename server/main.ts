// Command line entry: the environment is read here, once, and passed down as
// options; one line says where to go.
import { readFileSync } from 'node:fs';
import { dbLimitsFromEnvironment } from './db/limits';
import { limitsFromEnvironment } from './limits';
import { parseAllowedHosts } from './push/destination';
import { LIMITS, startServer } from './server';

const env = process.env;
const positive = (text: string | undefined) => (text !== undefined && Number(text) > 0 && Number.isFinite(Number(text)) ? Number(text) : undefined);
const settings = env.SETTINGS_FILE ? (JSON.parse(readFileSync(env.SETTINGS_FILE, 'utf8')) as object) : undefined;

const server = await startServer({
  port: Number(env.PORT ?? 8100),
  host: env.HOST ?? '0.0.0.0',
  dataDir: env.DATA_DIR ?? './data',
  appDir: env.APP_DIR ?? 'dist/app/browser',
  settings,
  publicUrl: env.PUBLIC_URL || undefined,
  limits: limitsFromEnvironment(LIMITS, env),
  dbLimits: dbLimitsFromEnvironment(env),
  pingIntervalMs: positive(env.PING_INTERVAL_MS),
  sqliteCacheKib: positive(env.SQLITE_CACHE_KIB),
  acceptHandles: positive(env.ACCEPT_HANDLES) ?? 32,
  smtp: env.SMTP_HOST
    ? { host: env.SMTP_HOST, port: env.SMTP_PORT ? Number(env.SMTP_PORT) : undefined, user: env.SMTP_USER, pass: env.SMTP_PASS, from: env.SMTP_FROM }
    : undefined,
  push: { allowedHosts: parseAllowedHosts(env.PUSH_ALLOWED_HOSTS), contact: env.PUSH_CONTACT || undefined },
});

console.log(`Festavo server listening on ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
