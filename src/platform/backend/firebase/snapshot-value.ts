import { isPosition, readsAsList } from '../../../shared/list-rule';
import type { Json } from '../backend';

/** What is read here of the SDK's DataSnapshot. */
export interface SnapshotNode {
  readonly key: string | null;
  hasChildren(): boolean;
  val(): unknown;
  forEach(action: (child: SnapshotNode) => boolean | void): boolean;
}

/**
 * The value of a snapshot as the port gives it. The SDK's `val()` builds lists
 * by index, leaving holes that `.map` and `forEach` skip, where the port gives
 * null; and it assigns children with `obj[key] =`, so a child named
 * `__proto__` becomes the object's prototype instead of one of its members.
 * Walking the children avoids both.
 */
export function snapshotValue(snapshot: SnapshotNode): Json {
  if (!snapshot.hasChildren()) return (snapshot.val() as Json | undefined) ?? null;
  const children: Array<[string, Json]> = [];
  let positions = 0;
  let largest = -1;
  snapshot.forEach((child) => {
    const key = child.key!;
    children.push([key, snapshotValue(child)]);
    if (isPosition(key)) {
      positions++;
      largest = Math.max(largest, Number(key));
    }
    return false;
  });
  // The same rule as the SDK's (and the embedded server's).
  if (readsAsList(children.length, positions, largest)) {
    const list: Json[] = new Array<Json>(largest + 1).fill(null);
    for (const [key, value] of children) list[Number(key)] = value;
    return list;
  }
  const object: { [key: string]: Json } = {};
  for (const [key, value] of children) {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}
