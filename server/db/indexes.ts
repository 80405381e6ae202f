// The ordered queries the store keeps an index for: the `.indexOn` lists of
// database.rules.json, so the embedded server and a Firebase deployment index
// the same children.
import { readFileSync } from 'node:fs';

export interface IndexSpec {
  /** Segments of the parent whose children are indexed; "*" matches any key. */
  parent: string[];
  field: string;
}

type RulesNode = { [key: string]: unknown };

/** Every `.indexOn` of a rules tree, with `$variables` as "*". */
export function indexesOf(rules: unknown): IndexSpec[] {
  const found: IndexSpec[] = [];
  const walk = (node: unknown, parent: string[]) => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return;
    for (const [key, child] of Object.entries(node as RulesNode)) {
      if (key === '.indexOn') {
        for (const field of Array.isArray(child) ? child : [child]) if (typeof field === 'string') found.push({ parent, field });
      } else if (!key.startsWith('.')) {
        walk(child, [...parent, key.startsWith('$') ? '*' : key]);
      }
    }
  };
  walk((rules as RulesNode | null)?.rules, []);
  return found;
}

export const RULES_FILE = new URL('../../database.rules.json', import.meta.url);

export const INDEXES: IndexSpec[] = indexesOf(JSON.parse(readFileSync(RULES_FILE, 'utf8')));

/** The index serving children of `parent` ordered by `field`, if any. */
export function indexFor(indexes: readonly IndexSpec[], parent: readonly string[], field: string): IndexSpec | undefined {
  return indexes.find((s) => s.field === field && matches(s.parent, parent, parent.length) && s.parent.length === parent.length);
}

/** Whether the first `length` segments match a pattern's. */
export function matches(pattern: readonly string[], segments: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== '*' && pattern[i] !== segments[i]) return false;
  return true;
}
