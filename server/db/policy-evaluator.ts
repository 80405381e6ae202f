// A table of rules evaluated the way the Realtime Database evaluates
// database.rules.json: a `.write` anywhere from the root down to the written
// node grants it (and cannot be taken back below); every `.validate` on the way
// and under it must hold for the new data; `.read` cascades like `.write`.
// One check costs what the write holds: the written locations are kept in a
// tree of their paths, and every answer about a node is worked out once.
import type { Json } from '../../src/shared/data';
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

export interface Ctx {
  auth: AuthInfo | null;
  data: OldView;
  newData: NewView;
  root: OldView;
  vars: Record<string, string>;
}

export type Rule = (c: Ctx) => boolean;

/** Rules evaluated since start, for tests and figures (the work of a check, counted rather than timed). */
export const evaluated = { rules: 0 };

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children?: Record<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function sub(value: Json, rel: readonly string[]): Json {
  let node: Json = value;
  for (const key of rel) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, Json>)[key] ?? null;
  }
  return node;
}

export class OldView {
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

/** A node of the tree of written paths: how many locations lie at or under it, how many of them write a value. */
interface WriteNode {
  children: Map<string, WriteNode>;
  location: Location | null;
  count: number;
  nonNull: number;
}

const writeNode = (): WriteNode => ({ children: new Map(), location: null, count: 0, nonNull: 0 });

/**
 * The locations of one write by path, so that finding the location covering a
 * node, or those under it, follows the node's path instead of scanning them
 * all; and the answers about the new tree, each worked out once per node.
 */
class WriteTree {
  private readonly root = writeNode();
  readonly exists = new Map<string, boolean>();
  readonly values = new Map<string, Json>();

  constructor(
    readonly reader: TreeReader,
    locations: readonly Location[],
  ) {
    for (const location of locations) {
      let node = this.root;
      const add = (n: WriteNode) => {
        n.count++;
        if (location.value !== null) n.nonNull++;
      };
      add(node);
      for (const key of location.segments) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = writeNode()));
        node = next;
        add(node);
      }
      // Nested locations are refused before this; the first one stands, as a scan in order would find it.
      node.location ??= location;
    }
  }

  /** The location at `segments` or above it, or else the node of the locations under it (null: none). */
  find(segments: readonly string[]): { cover: Location } | { under: WriteNode | null } {
    let node: WriteNode | undefined = this.root;
    for (let i = 0; ; i++) {
      if (node.location) return { cover: node.location };
      if (i === segments.length) return { under: node.count > 0 ? node : null };
      node = node.children.get(segments[i]);
      if (!node) return { under: null };
    }
  }

  /** Every location under `node`. */
  locations(node: WriteNode): Location[] {
    const out: Location[] = [];
    const stack = [node];
    while (stack.length) {
      const n = stack.pop()!;
      if (n.location) out.push(n.location);
      else for (const child of n.children.values()) stack.push(child);
    }
    return out;
  }
}

/** The tree as it would be after the write, read lazily from the old one. */
export class NewView {
  private readonly id: string;
  constructor(
    private readonly tree: WriteTree,
    readonly segments: string[],
  ) {
    this.id = segments.join('/');
  }
  exists(): boolean {
    let known = this.tree.exists.get(this.id);
    if (known === undefined) {
      known = this.findExists();
      this.tree.exists.set(this.id, known);
    }
    return known;
  }
  private findExists(): boolean {
    const found = this.tree.find(this.segments);
    if ('cover' in found) return sub(found.cover.value, this.segments.slice(found.cover.segments.length)) !== null;
    const under = found.under;
    if (!under) return this.tree.reader.exists(this.segments);
    if (under.nonNull > 0) return true;
    if (under.count === 1) return this.tree.reader.existsExcept(this.segments, this.tree.locations(under)[0].segments);
    return this.val() !== null;
  }
  val(): Json {
    let value = this.tree.values.get(this.id);
    if (value === undefined) {
      value = this.findVal();
      this.tree.values.set(this.id, value);
    }
    return value;
  }
  private findVal(): Json {
    const found = this.tree.find(this.segments);
    if ('cover' in found) return sub(found.cover.value, this.segments.slice(found.cover.segments.length));
    const old = this.tree.reader.read(this.segments);
    if (!found.under) return old;
    // One copy of the old node, every location under it applied, normalised once.
    const root: Record<string, Json> = old !== null && typeof old === 'object' ? structuredClone(old as Record<string, Json>) : {};
    for (const l of this.tree.locations(found.under)) {
      const rel = l.segments.slice(this.segments.length);
      let node = root;
      for (let i = 0; i < rel.length - 1; i++) {
        const next = node[rel[i]];
        node = node[rel[i]] = next !== null && typeof next === 'object' ? (next as Record<string, Json>) : {};
      }
      node[rel[rel.length - 1]] = l.value;
    }
    // The merged node, not a write: the write's own size was checked when it came in.
    return normalise(root, this.segments.length);
  }
  /** With names: each of them exists; without: the node holds children rather than a plain value. */
  hasChildren(keys?: readonly string[]): boolean {
    if (keys) return keys.every((key) => this.child(key).exists());
    // Without building the new value: a rule check must not cost what the whole node weighs.
    const found = this.tree.find(this.segments);
    if ('cover' in found) {
      const value = sub(found.cover.value, this.segments.slice(found.cover.segments.length));
      return value !== null && typeof value === 'object';
    }
    if (found.under && found.under.nonNull > 0) return true;
    if (!this.exists()) return false;
    // Only removals below: a plain value stays one, an object keeps other children.
    const old = this.tree.reader.read(this.segments);
    return old !== null && typeof old === 'object';
  }
  child(key: string): NewView {
    return new NewView(this.tree, [...this.segments, key]);
  }
  parent(): NewView {
    return new NewView(this.tree, this.segments.slice(0, -1));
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

export function canRead(auth: AuthInfo | null, segments: readonly string[], reader: TreeReader, rules: RuleNode): boolean {
  const vars: Record<string, string> = {};
  let node: RuleNode | undefined = rules;
  const root = new OldView(reader, []);
  const tree = new WriteTree(reader, []);
  for (let depth = 0; node; depth++) {
    const path = segments.slice(0, depth);
    if (node.read?.({ auth, data: new OldView(reader, path), newData: new NewView(tree, path), root, vars })) return true;
    if (depth === segments.length) break;
    node = ruleChild(node, segments[depth], vars);
  }
  return false;
}

/**
 * The stored tree as one check sees it: it does not change while the check
 * runs, and the rules ask for the same nodes more than once (the wedding's
 * `uid`, a guest's names), so each answer is read from the store once.
 */
class OnceReader implements TreeReader {
  private readonly values = new Map<string, Json>();
  private readonly present = new Map<string, boolean>();
  constructor(private readonly reader: TreeReader) {}
  read(segments: readonly string[]): Json {
    const id = segments.join('/');
    let value = this.values.get(id);
    if (value === undefined) {
      value = this.reader.read(segments);
      this.values.set(id, value);
    }
    return value;
  }
  exists(segments: readonly string[]): boolean {
    const id = segments.join('/');
    const value = this.values.get(id);
    if (value !== undefined) return value !== null;
    let present = this.present.get(id);
    if (present === undefined) {
      // A leaf found here is kept as read: the rules often ask for a node's value after its presence.
      const peeked = this.reader.peek(segments);
      if (typeof peeked === 'object') this.values.set(id, peeked.leaf);
      present = peeked !== false;
      this.present.set(id, present);
    }
    return present;
  }
  peek(segments: readonly string[]): { leaf: Json } | boolean {
    return this.reader.peek(segments);
  }
  existsExcept(segments: readonly string[], excluded: readonly string[]): boolean {
    return this.reader.existsExcept(segments, excluded);
  }
}

/** Whether all the locations of one write may be written together under `rules`. */
export function canWrite(auth: AuthInfo | null, locations: readonly Location[], stored: TreeReader, rules: RuleNode): boolean {
  const reader = new OnceReader(stored);
  const tree = new WriteTree(reader, locations);
  const root = new OldView(reader, []);
  const ctx = (path: string[], vars: Record<string, string>): Ctx => ({
    auth,
    data: new OldView(reader, path),
    newData: new NewView(tree, path),
    root,
    vars,
  });
  // Locations share their ancestors: each node's rules are evaluated once per check.
  const validated = new Set<string>();
  const grants = new Map<string, boolean>();
  const validate = (node: RuleNode, path: string[], id: string, vars: Record<string, string>): boolean => {
    if (validated.has(id)) return true;
    validated.add(id);
    if (!node.validate) return true;
    evaluated.rules++;
    const c = ctx(path, { ...vars });
    return !c.newData.exists() || node.validate(c);
  };
  // Validation below a written node follows the new value's own children.
  const validateBelow = (node: RuleNode, path: string[], id: string, value: Json, vars: Record<string, string>): boolean => {
    if (!validate(node, path, id, vars)) return false;
    if (value === null || typeof value !== 'object') return true;
    for (const key of Object.keys(value)) {
      const childVars = { ...vars };
      const next = ruleChild(node, key, childVars);
      if (next && !validateBelow(next, [...path, key], id === '' ? key : `${id}/${key}`, (value as Record<string, Json>)[key], childVars)) return false;
    }
    return true;
  };

  for (const location of locations) {
    const vars: Record<string, string> = {};
    let node: RuleNode | undefined = rules;
    let granted = false;
    const { segments } = location;
    let id = '';
    for (let depth = 0; node; depth++) {
      const path = segments.slice(0, depth);
      if (depth > 0) id = depth === 1 ? segments[0] : `${id}/${segments[depth - 1]}`;
      if (!granted && node.write) {
        let grant = grants.get(id);
        if (grant === undefined) {
          evaluated.rules++;
          grant = node.write(ctx(path, { ...vars }));
          grants.set(id, grant);
        }
        granted = grant;
      }
      if (depth === segments.length) {
        if (!validateBelow(node, path, id, location.value, vars)) return false;
        break;
      }
      if (!validate(node, path, id, vars)) return false;
      node = ruleChild(node, segments[depth], vars);
    }
    if (!granted) return false;
  }
  return true;
}
