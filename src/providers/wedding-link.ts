// The link that opens the app with a wedding already chosen: `?mariage=<wedding key>`.

const PARAMETER = 'mariage';
// Push keys and the keys tests seed: nothing that could reach another node of the tree.
const WEDDING_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The address that opens the app on this wedding (the guest still types the access key and their name). */
export function weddingLink(appAddress: string, weddingKey: string): string {
  const url = new URL(appAddress);
  url.hash = '';
  url.search = '';
  url.searchParams.set(PARAMETER, weddingKey);
  return url.toString();
}

/** The wedding key a link carries: undefined without one, null when it cannot be a wedding key. */
export function linkedWeddingKey(search: string): string | null | undefined {
  const value = new URLSearchParams(search).get(PARAMETER);
  if (value === null) return undefined;
  return WEDDING_KEY.test(value) ? value : null;
}

/** The same address without the wedding parameter, so a reload or a log-out does not choose it again. */
export function withoutWeddingLink(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(PARAMETER);
  return url.toString();
}
