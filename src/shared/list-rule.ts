// The Realtime Database's list rule, for every side that turns stored
// children back into values: an object whose keys are all positions (0, 1, 2,
// … without leading zeros) reads as a list when more than half of the
// positions up to the largest hold a value; the others read as null.
const POSITION_KEY = /^(0|[1-9]\d*)$/;

export function isPosition(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && POSITION_KEY.test(key);
}

/** `count` children, `positions` of them with position keys, the largest `max`. */
export function readsAsList(count: number, positions: number, max: number): boolean {
  return count > 0 && positions === count && max < 2 * count;
}
