// Sizes and counts the database accepts, well above what the app writes or
// asks (a guest record holds a few kB, a wedding a few hundred), so that no
// request makes the server hold or build an unbounded amount of data. Each can
// be overridden from the environment.
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

const MB = 1024 * 1024;

/** UTF-8 bytes of one text value (Firebase's limit for a client write). */
export const MAX_VALUE_BYTES = setting('DB_MAX_VALUE_BYTES', 10 * MB);
/** Characters of one write: keys and JSON of every value it writes. */
export const MAX_WRITE_CHARS = setting('DB_MAX_WRITE_CHARS', 16 * MB);
/** Stored bytes (paths and values) of one guest record. */
export const MAX_GUEST_BYTES = setting('DB_MAX_GUEST_BYTES', 2 * MB);
/** Stored bytes (paths and values) of one wedding record, guests included. */
export const MAX_WEDDING_BYTES = setting('DB_MAX_WEDDING_BYTES', 8 * MB);
/** Characters of one answer (a node, or a list of children). */
export const MAX_READ_CHARS = setting('DB_MAX_READ_CHARS', 32 * MB);
/** Largest first-N limit of a query. */
export const MAX_QUERY_LIMIT = setting('DB_MAX_QUERY_LIMIT', 1000);
/** Children a query of the weddings may list without a limit (a search or a month). */
export const MAX_UNLIMITED_RESULTS = setting('DB_MAX_UNLIMITED_RESULTS', 1000);
/** Characters of a text used as a query bound. */
export const MAX_BOUND_CHARS = setting('DB_MAX_BOUND_CHARS', 1000);
/** Characters of JSON all live subscriptions hold together (equal results once); past it a new one is refused. */
export const MAX_SUBSCRIBED_CHARS = setting('DB_MAX_SUBSCRIBED_CHARS', 128 * MB);
/** Paths one update may name (the app names a few). */
export const MAX_UPDATE_PATHS = setting('DB_MAX_UPDATE_PATHS', 200);
/** Nodes (objects and values) one write may hold, its paths included (the app writes a few hundred). */
export const MAX_WRITE_NODES = setting('DB_MAX_WRITE_NODES', 3000);
/** Different ordered lists one socket may follow at once (the app follows two or three). */
export const MAX_QUERIES_PER_SOCKET = setting('DB_MAX_QUERIES_PER_SOCKET', 50);
/** Different ordered lists the sockets of one address may follow at once. */
export const MAX_QUERIES_PER_ADDRESS = setting('DB_MAX_QUERIES_PER_ADDRESS', 500);
