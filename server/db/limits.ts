// Sizes and counts the database accepts, well above what the app writes or
// asks (a guest record holds a few kB, a wedding a few hundred), so that no
// request makes the server hold or build an unbounded amount of data. Each can
// be set from the environment as DB_<NAME>, read by the entry point (server/main.ts,
// scripts/db.ts) and applied with `configureDbLimits`.
const MB = 1024 * 1024;

export const DB_LIMIT_DEFAULTS = {
  MAX_VALUE_BYTES: 10 * MB,
  MAX_WRITE_CHARS: 16 * MB,
  MAX_GUEST_BYTES: 2 * MB,
  MAX_WEDDING_BYTES: 8 * MB,
  MAX_READ_CHARS: 32 * MB,
  MAX_QUERY_LIMIT: 1000,
  MAX_UNLIMITED_RESULTS: 1000,
  MAX_BOUND_CHARS: 1000,
  MAX_SUBSCRIBED_CHARS: 128 * MB,
  MAX_UPDATE_PATHS: 200,
  MAX_WRITE_NODES: 3000,
  MAX_QUERIES_PER_SOCKET: 50,
  MAX_QUERIES_PER_ADDRESS: 500,
};

export type DbLimits = Record<keyof typeof DB_LIMIT_DEFAULTS, number>;

/** UTF-8 bytes of one text value (Firebase's limit for a client write). */
export let MAX_VALUE_BYTES = DB_LIMIT_DEFAULTS.MAX_VALUE_BYTES;
/** Characters of one write: keys and JSON of every value it writes. */
export let MAX_WRITE_CHARS = DB_LIMIT_DEFAULTS.MAX_WRITE_CHARS;
/** Stored bytes (paths and values) of one guest record. */
export let MAX_GUEST_BYTES = DB_LIMIT_DEFAULTS.MAX_GUEST_BYTES;
/** Stored bytes (paths and values) of one wedding record, guests included. */
export let MAX_WEDDING_BYTES = DB_LIMIT_DEFAULTS.MAX_WEDDING_BYTES;
/** Characters of one answer (a node, or a list of children). */
export let MAX_READ_CHARS = DB_LIMIT_DEFAULTS.MAX_READ_CHARS;
/** Largest first-N limit of a query. */
export let MAX_QUERY_LIMIT = DB_LIMIT_DEFAULTS.MAX_QUERY_LIMIT;
/** Children a query of the weddings may list without a limit (a search or a month). */
export let MAX_UNLIMITED_RESULTS = DB_LIMIT_DEFAULTS.MAX_UNLIMITED_RESULTS;
/** Characters of a text used as a query bound. */
export let MAX_BOUND_CHARS = DB_LIMIT_DEFAULTS.MAX_BOUND_CHARS;
/** Characters of JSON all live subscriptions hold together (equal results once); past it a new one is refused. */
export let MAX_SUBSCRIBED_CHARS = DB_LIMIT_DEFAULTS.MAX_SUBSCRIBED_CHARS;
/** Paths one update may name (the app names a few). */
export let MAX_UPDATE_PATHS = DB_LIMIT_DEFAULTS.MAX_UPDATE_PATHS;
/** Nodes (objects and values) one write may hold, its paths included (the app writes a few hundred). */
export let MAX_WRITE_NODES = DB_LIMIT_DEFAULTS.MAX_WRITE_NODES;
/** Different ordered lists one socket may follow at once (the app follows two or three). */
export let MAX_QUERIES_PER_SOCKET = DB_LIMIT_DEFAULTS.MAX_QUERIES_PER_SOCKET;
/** Different ordered lists the sockets of one address may follow at once. */
export let MAX_QUERIES_PER_ADDRESS = DB_LIMIT_DEFAULTS.MAX_QUERIES_PER_ADDRESS;

/** Applies `values` over the defaults (every server start does, so that one's settings never outlive it). */
export function configureDbLimits(values: Partial<DbLimits> = {}): void {
  const all = { ...DB_LIMIT_DEFAULTS, ...values };
  MAX_VALUE_BYTES = all.MAX_VALUE_BYTES;
  MAX_WRITE_CHARS = all.MAX_WRITE_CHARS;
  MAX_GUEST_BYTES = all.MAX_GUEST_BYTES;
  MAX_WEDDING_BYTES = all.MAX_WEDDING_BYTES;
  MAX_READ_CHARS = all.MAX_READ_CHARS;
  MAX_QUERY_LIMIT = all.MAX_QUERY_LIMIT;
  MAX_UNLIMITED_RESULTS = all.MAX_UNLIMITED_RESULTS;
  MAX_BOUND_CHARS = all.MAX_BOUND_CHARS;
  MAX_SUBSCRIBED_CHARS = all.MAX_SUBSCRIBED_CHARS;
  MAX_UPDATE_PATHS = all.MAX_UPDATE_PATHS;
  MAX_WRITE_NODES = all.MAX_WRITE_NODES;
  MAX_QUERIES_PER_SOCKET = all.MAX_QUERIES_PER_SOCKET;
  MAX_QUERIES_PER_ADDRESS = all.MAX_QUERIES_PER_ADDRESS;
}

/** The bounds the environment sets, as DB_<NAME> holding a positive whole number. */
export function dbLimitsFromEnvironment(env: Readonly<Record<string, string | undefined>>): Partial<DbLimits> {
  const found: Partial<DbLimits> = {};
  for (const name of Object.keys(DB_LIMIT_DEFAULTS) as Array<keyof DbLimits>) {
    const raw = env[`DB_${name}`];
    const value = raw === undefined ? NaN : Number(raw);
    if (Number.isSafeInteger(value) && value > 0) found[name] = value;
  }
  return found;
}
