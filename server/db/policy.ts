// The access policy of database.rules.json, evaluated the way the Realtime
// Database does: a `.write` anywhere from the root down to the written node
// grants it (and cannot be taken back below); every `.validate` on the way and
// under it must hold for the new data; `.read` cascades like `.write`.
import type { Json } from '../../src/platform/backend/backend';
import type { TreeReader } from './store';
import { normalise } from './tree';

export interface AuthInfo {
  uid: string;
  provider: 'password' | 'anonymous';
}

/** One written location of a set, update, push or remove (value normalised). */
export interface Location {
  segments: string[];
  value: Json;
}

interface Ctx {
  auth: AuthInfo | null;
  data: OldView;
  newData: NewView;
  root: OldView;
  vars: Record<string, string>;
}

type Rule = (c: Ctx) => boolean;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children?: Record<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const ownerOfParent: Rule = (c) => c.auth !== null && c.data.parent().child('uid').val() === c.auth.uid;

const coupleNodes = ['couple', 'firstname1', 'firstname2', 'date', 'limit', 'events', 'email', 'hash', 'infos', 'challenge', 'contest', 'features', 'introMessage'];

export const RULES: RuleNode = {
  children: {
    wedding: {
      read: () => true,
      wildcard: {
        name: '$wedding',
        node: {
          write: (c) =>
            c.auth !== null &&
            ((!c.data.exists() && c.auth.provider !== 'anonymous' && c.newData.child('uid').val() === c.auth.uid) ||
              (!c.newData.exists() && c.data.child('uid').val() === c.auth.uid)),
          children: {
            ...Object.fromEntries(coupleNodes.map((name) => [name, { write: ownerOfParent }])),
            uid: { write: (c) => c.auth !== null && c.data.val() === c.auth.uid && c.newData.val() === c.auth.uid },
            quizzResponses: { validate: () => false },
            users: {
              wildcard: {
                name: '$user',
                node: {
                  write: (c) => c.auth !== null && c.newData.exists() && c.data.parent().parent().child('uid').exists(),
                  children: {
                    photos: {
                      wildcard: {
                        name: '$file',
                        node: {
                          children: {
                            approved: {
                              validate: (c) =>
                                typeof c.newData.val() === 'boolean' &&
                                (c.newData.val() === false ||
                                  c.data.val() === true ||
                                  c.root.child('wedding').child(c.vars.$wedding).child('uid').val() === c.auth?.uid),
                            },
                          },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
};

function sub(value: Json, rel: readonly string[]): Json {
  let node: Json = value;
  for (const key of rel) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, Json>)[key] ?? null;
  }
  return node;
}

function isPrefix(prefix: readonly string[], segments: readonly string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}

class OldView {
  constructor(
    private readonly reader: TreeReader,
    readonly segments: string[],
  ) {}
  exists(): boolean {
    return this.reader.exists(this.segments);
  }
  val(): Json {
    return this.reader.read(this.segments);
  }
  child(key: string): OldView {
    return new OldView(this.reader, [...this.segments, key]);
  }
  parent(): OldView {
    return new OldView(this.reader, this.segments.slice(0, -1));
  }
}

/** The tree as it would be after the write, read lazily from the old one. */
class NewView {
  constructor(
    private readonly reader: TreeReader,
    private readonly locations: readonly Location[],
    readonly segments: string[],
  ) {}
  private cover(): Location | undefined {
    return this.locations.find((l) => isPrefix(l.segments, this.segments));
  }
  private under(): Location[] {
    return this.locations.filter((l) => l.segments.length > this.segments.length && isPrefix(this.segments, l.segments));
  }
  exists(): boolean {
    const cover = this.cover();
    if (cover) return sub(cover.value, this.segments.slice(cover.segments.length)) !== null;
    const under = this.under();
    if (under.some((l) => l.value !== null)) return true;
    if (under.length === 0) return this.reader.exists(this.segments);
    if (under.length === 1) return this.reader.existsExcept(this.segments, under[0].segments);
    return this.val() !== null;
  }
  val(): Json {
    const cover = this.cover();
    if (cover) return sub(cover.value, this.segments.slice(cover.segments.length));
    let value = this.reader.read(this.segments);
    for (const l of this.under()) {
      const rel = l.segments.slice(this.segments.length);
      const root: Record<string, Json> = value !== null && typeof value === 'object' ? structuredClone(value as Record<string, Json>) : {};
      let node = root;
      for (let i = 0; i < rel.length - 1; i++) {
        const next = node[rel[i]];
        node = node[rel[i]] = next !== null && typeof next === 'object' ? (next as Record<string, Json>) : {};
      }
      node[rel[rel.length - 1]] = l.value;
      value = normalise(root, this.segments.length);
    }
    return value;
  }
  child(key: string): NewView {
    return new NewView(this.reader, this.locations, [...this.segments, key]);
  }
  parent(): NewView {
    return new NewView(this.reader, this.locations, this.segments.slice(0, -1));
  }
}

function ruleChild(node: RuleNode | undefined, key: string, vars: Record<string, string>): RuleNode | undefined {
  if (!node) return undefined;
  const literal = node.children?.[key];
  if (literal) return literal;
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return undefined;
}

export function canRead(auth: AuthInfo | null, segments: readonly string[], reader: TreeReader, rules: RuleNode = RULES): boolean {
  const vars: Record<string, string> = {};
  let node: RuleNode | undefined = rules;
  const root = new OldView(reader, []);
  for (let depth = 0; node; depth++) {
    const path = segments.slice(0, depth);
    if (node.read?.({ auth, data: new OldView(reader, path), newData: new NewView(reader, [], path), root, vars })) return true;
    if (depth === segments.length) break;
    node = ruleChild(node, segments[depth], vars);
  }
  return false;
}

/** Whether all the locations of one write may be written together. */
export function canWrite(auth: AuthInfo | null, locations: readonly Location[], reader: TreeReader, rules: RuleNode = RULES): boolean {
  const root = new OldView(reader, []);
  const ctx = (path: string[], vars: Record<string, string>): Ctx => ({
    auth,
    data: new OldView(reader, path),
    newData: new NewView(reader, locations, path),
    root,
    vars,
  });
  const validated = new Set<string>();
  const validate = (node: RuleNode, path: string[], vars: Record<string, string>): boolean => {
    const id = path.join('/');
    if (validated.has(id)) return true;
    validated.add(id);
    if (!node.validate) return true;
    const c = ctx(path, { ...vars });
    return !c.newData.exists() || node.validate(c);
  };
  // Validation below a written node follows the new value's own children.
  const validateBelow = (node: RuleNode, path: string[], value: Json, vars: Record<string, string>): boolean => {
    if (!validate(node, path, vars)) return false;
    if (value === null || typeof value !== 'object') return true;
    for (const [key, child] of Object.entries(value as Record<string, Json>)) {
      const childVars = { ...vars };
      const next = ruleChild(node, key, childVars);
      if (next && !validateBelow(next, [...path, key], child, childVars)) return false;
    }
    return true;
  };

  for (const location of locations) {
    const vars: Record<string, string> = {};
    let node: RuleNode | undefined = rules;
    let granted = false;
    const { segments } = location;
    for (let depth = 0; node; depth++) {
      const path = segments.slice(0, depth);
      if (!granted && node.write?.(ctx(path, { ...vars }))) granted = true;
      if (depth === segments.length) {
        if (!validateBelow(node, path, location.value, vars)) return false;
        break;
      }
      if (!validate(node, path, vars)) return false;
      node = ruleChild(node, segments[depth], vars);
    }
    if (!granted) return false;
  }
  return true;
}
