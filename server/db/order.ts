// Firebase's order of keys and of child values, once: the in-memory sort
// compares with these functions and the index stores texts built from them,
// so SQLite sorts the same way.
import type { Json } from '../../src/shared/data';

const INT_KEY = /^-?(0*)\d{1,10}$/;

/** A key that Firebase orders as a 32-bit integer (leading zeros allowed), or null. */
export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Integer keys first, numerically (equal numbers: the shorter key first), then texts by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Rank of a child value: absent, false, true, numbers, texts, objects. */
export function rankOf(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/**
 * Sort key for a text: SQLite compares code points, Firebase compares UTF-16
 * code units. Mapping each code unit to a code point in the same order makes
 * the two agree (only texts with characters from U+D800 up change).
 */
export function textSortKey(text: string): string {
  if (!/[\ud800-\uffff]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800) out += text[i];
    else if (unit <= 0xdfff) out += String.fromCharCode(unit + 0x800);
    else out += String.fromCodePoint(0x10000 + unit - 0xe000);
  }
  return out;
}

/** A text that sorts in SQLite as compareKeys sorts the keys. */
export function keySortText(key: string): string {
  const n = keyAsInt(key);
  if (n !== null) return '0' + String(n + 2147483648).padStart(10, '0') + String(key.length).padStart(4, '0');
  return '1' + textSortKey(key);
}

/** A bound or field value as the index's (rank, num, str) columns. */
export function sortColumns(value: Json): [rank: number, num: number, str: string] {
  const rank = rankOf(value);
  if (rank === 3) return [3, value as number, ''];
  if (rank === 4) return [4, 0, textSortKey(value as string)];
  return [rank, 0, ''];
}
