// The link that opens the app with a wedding already chosen: `?mariage=<wedding key>`.
import { Injectable, inject } from '@angular/core';
import { Backend, type BackendDatabase } from '../platform/backend/backend';
import { weddingPath } from './model';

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

/**
 * The wedding key of an address that opened the phone app: `festavo://mariage/<wedding key>`, or the web link
 * (`…?mariage=<wedding key>`) when the system hands it over; undefined when the address is no wedding link,
 * null when what it carries cannot be a wedding key.
 */
export function openedLinkWeddingKey(address: string): string | null | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return linkedWeddingKey(url.search);
  if (url.protocol !== 'festavo:' || url.host.toLowerCase() !== PARAMETER) return undefined;
  // One segment, a closing slash tolerated; the query and fragment say nothing.
  const segment = /^\/([^/]*)\/?$/.exec(url.pathname)?.[1];
  if (segment === undefined) return null;
  let key: string;
  try {
    key = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return WEDDING_KEY.test(key) ? key : null;
}

/**
 * The app's own address made to carry the wedding of an opened link, as `?mariage=` (empty when the
 * link's key is malformed, so the welcome page says so); null when the opened address is no wedding link.
 */
export function addressForOpenedLink(appAddress: string, opened: string): string | null {
  const key = openedLinkWeddingKey(opened);
  if (key === undefined) return null;
  const url = new URL(appAddress);
  url.searchParams.set(PARAMETER, key ?? '');
  return url.toString();
}

/** The same address without the wedding parameter, so a reload or a log-out does not choose it again. */
export function withoutWeddingLink(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(PARAMETER);
  return url.toString();
}

export interface LinkedWedding {
  key: string;
  couple: string;
  theme: string | null;
}

/** The wedding a link names, read without its guests; null when there is none. */
export async function findLinkedWedding(database: BackendDatabase, key: string): Promise<LinkedWedding | null> {
  const [couple, theme] = await Promise.all([
    database.read(`${weddingPath(key)}/couple`),
    database.read(`${weddingPath(key)}/infos/dresscode/color`),
  ]);
  // Registration always writes the couple's names: without them there is no such wedding.
  if (typeof couple.value !== 'string') return null;
  return { key, couple: couple.value, theme: typeof theme.value === 'string' && theme.value ? theme.value : null };
}

/** The weddings that links name (kept apart from the wedding store: the welcome page needs only this). */
@Injectable({ providedIn: 'root' })
export class WeddingLinks {
  private readonly backend = inject(Backend);
  private handedOver?: string;

  /**
   * The wedding the welcome page opened by the coming log-out chooses, as its link would. Kept here, not
   * in the address: the back action takes its own history entry off as the overlay that asked closes, and
   * that traversal, landing late, would bring back the address without the link.
   */
  openAfterLogOut(weddingKey: string): void {
    this.handedOver = weddingKey;
  }

  /** The wedding handed over a log-out, taken once: undefined without one, null when it cannot be a wedding key. */
  takeHandedOver(): string | null | undefined {
    const key = this.handedOver;
    this.handedOver = undefined;
    if (key === undefined) return undefined;
    return WEDDING_KEY.test(key) ? key : null;
  }

  find(weddingKey: string): Promise<LinkedWedding | null> {
    return findLinkedWedding(this.backend.database, weddingKey);
  }
}
