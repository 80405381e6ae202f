// The Backend port's data types, shared by the app's adapters and the
// embedded server. Semantics follow the Realtime Database.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type QueryValue = string | number | boolean | null;

interface OrderedChildren {
  orderByChild: string;
  /** A whole number of at least 1. */
  limitToFirst?: number;
}

/**
 * A queried list of children: ordered by one child, bounds inclusive.
 * Equality is a bound from and to one value, so it never comes with bounds
 * (the SDK throws on the mix).
 */
export type ChildQuery =
  | (OrderedChildren & { equalTo: QueryValue; startAt?: never; endAt?: never })
  | (OrderedChildren & { equalTo?: never; startAt?: QueryValue; endAt?: QueryValue });

export interface NodeSnapshot {
  exists: boolean;
  value: Json;
  /**
   * Set only by the app's adapter, never on the wire: the server could not be
   * reached and this is the value last received on this device.
   */
  saved?: boolean;
}

export interface ChildEntry {
  key: string;
  value: Json;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface Account {
  uid: string;
  email: string | null;
  anonymous: boolean;
}
