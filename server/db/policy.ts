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

// Shapes of the stored nodes, as the `.validate` rules of database.rules.json give them.
const text = (max: number): RuleNode => ({
  validate: (c) => {
    const v = c.newData.val();
    return typeof v === 'string' && v.length <= max;
  },
});
const matching = (pattern: RegExp): RuleNode => ({
  validate: (c) => {
    const v = c.newData.val();
    return typeof v === 'string' && pattern.test(v);
  },
});
const bool: RuleNode = { validate: (c) => typeof c.newData.val() === 'boolean' };
const refused: RuleNode = { validate: () => false };
const hasChildren = (c: Ctx) => c.newData.hasChildren();

/** An object of the named children and nothing else (`$other` refused). */
function record(children: Record<string, RuleNode>, more: Partial<RuleNode> = {}): RuleNode {
  return { validate: hasChildren, ...more, children, wildcard: { name: '$other', node: refused } };
}

/** A list of at most 100 entries (positions of one or two digits). */
function list(variable: string, item: RuleNode): RuleNode {
  const itemCheck = item.validate ?? (() => true);
  return {
    validate: hasChildren,
    wildcard: { name: variable, node: { ...item, validate: (c) => /^[0-9]{1,2}$/.test(c.vars[variable]) && itemCheck(c) } },
  };
}

const DATE_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]{5,12}Z$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const ADDRESS = 200;
const eventFlags = () => record(Object.fromEntries(['civil', 'ceremonial', 'drink', 'repas', 'buffet', 'party'].map((k) => [k, bool])));
const place = () => ({ place: text(ADDRESS), street: text(ADDRESS), city: text(ADDRESS), cp: text(ADDRESS) });
const scheduleLine = () => record({ display: bool, time: text(40) });
const titled = () => record({ name: text(200), description: text(2000) });

const infos = record({
  civil: record({
    display: bool,
    building: { validate: (c) => c.newData.val() === 'commune' || c.newData.val() === 'mairie' },
    street: text(ADDRESS),
    city: text(ADDRESS),
    cp: text(ADDRESS),
    date: text(40),
    time: text(40),
  }),
  ceremonial: record({ ...place(), display: bool, date: text(40), time: text(40) }),
  reception: record({ ...place(), display: bool }),
  horaire: record({
    display: bool,
    civil: record({ display: bool }),
    ceremonial: record({ display: bool }),
    vin: scheduleLine(),
    repas: scheduleLine(),
    buffet: scheduleLine(),
    soiree: scheduleLine(),
  }),
  dresscode: record({
    display: bool,
    name: text(200),
    color: matching(COLOR),
    colors: list('$color', record({ color: matching(COLOR), name: text(200) })),
    white: bool,
  }),
  contribution: record({ display: bool, bank: text(500), link: text(2000) }),
  misc: record({ display: bool, items: list('$item', titled()) }),
});

const challenge = record({
  ...Object.fromEntries(['magazine', 'perspective', 'pyramide', 'jump', 'dance', 'haircut', 'handshake', 'kids', 'kiss'].map((id) => [id, record({ active: bool })])),
  custom: list('$challenge', titled()),
});

const features = record(Object.fromEntries(['infos', 'invitations', 'contest', 'intro', 'quizz'].map((k) => [k, bool])));

const owned = (node: RuleNode): RuleNode => ({ ...node, write: ownerOfParent });

const guest = record(
  {
    name: text(100),
    firstname: text(100),
    fullname: text(200),
    token: text(1024),
    photos: {
      validate: hasChildren,
      wildcard: {
        name: '$file',
        node: record({
          approved: {
            validate: (c) =>
              typeof c.newData.val() === 'boolean' &&
              (c.newData.val() === false || c.data.val() === true || c.root.child('wedding').child(c.vars.$wedding).child('uid').val() === c.auth?.uid),
          },
        }),
      },
    },
    response: record({
      family: text(200),
      attending: eventFlags(),
      persons: list('$person', text(200)),
      comment: text(2000),
    }),
    quizz: {
      validate: hasChildren,
      wildcard: {
        name: '$question',
        node: {
          validate: (c) => {
            const v = c.newData.val();
            return /^q([1-9]|1[0-2])$/.test(c.vars.$question) && ((typeof v === 'string' && v.length <= 100) || typeof v === 'number');
          },
        },
      },
    },
    score: {
      validate: (c) => {
        const v = c.newData.val();
        return typeof v === 'number' && v >= 0 && v <= 1000;
      },
    },
  },
  {
    write: (c) => c.auth !== null && c.newData.exists() && c.data.parent().parent().child('uid').exists(),
    validate: (c) =>
      c.newData.hasChildren(['name', 'firstname', 'fullname']) &&
      c.newData.child('fullname').val() === plus(c.newData.child('name').val(), c.newData.child('firstname').val()),
  },
);

/** The rules language's `+`: texts join, numbers add. */
function plus(a: Json, b: Json): Json {
  if (typeof a === 'string' || typeof b === 'string') return String(a) + String(b);
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  return null;
}

export const RULES: RuleNode = {
  children: {
    wedding: {
      read: () => true,
      wildcard: {
        name: '$wedding',
        node: {
          // Created only by the couple whose uid it carries; written again whole by
          // that couple while it has no guests and no answer key (a creation resent
          // after its acknowledgement was lost); removed whole by the owner.
          write: (c) =>
            c.auth !== null &&
            ((c.auth.provider !== 'anonymous' &&
              c.newData.child('uid').val() === c.auth.uid &&
              (!c.data.exists() ||
                (c.data.child('uid').val() === c.auth.uid && !c.data.child('users').exists() && !c.data.child('quizzResponses').exists()))) ||
              (!c.newData.exists() && c.data.child('uid').val() === c.auth.uid)),
          validate: (c) => c.newData.hasChildren(['uid']),
          children: {
            couple: owned(text(250)),
            firstname1: owned(text(100)),
            firstname2: owned(text(100)),
            date: owned(matching(DATE_TIME)),
            limit: owned(matching(DATE_TIME)),
            events: owned(eventFlags()),
            uid: {
              write: (c) => c.auth !== null && c.data.val() === c.auth.uid && c.newData.val() === c.auth.uid,
              ...text(128),
            },
            email: owned(text(320)),
            hash: owned(matching(/^[0-9a-f]{32}$/)),
            infos: owned(infos),
            challenge: owned(challenge),
            contest: owned(bool),
            features: owned(features),
            introMessage: owned(text(1000)),
            quizzResponses: refused,
            users: { wildcard: { name: '$user', node: guest } },
          },
          wildcard: { name: '$other', node: refused },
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
      // The merged node, not a write: the write's own size was checked when it came in.
      value = normalise(root, this.segments.length);
    }
    return value;
  }
  /** With names: each of them exists; without: the node holds children rather than a plain value. */
  hasChildren(keys?: readonly string[]): boolean {
    if (keys) return keys.every((key) => this.child(key).exists());
    // Without building the new value: a rule check must not cost what the whole node weighs.
    const cover = this.cover();
    if (cover) {
      const value = sub(cover.value, this.segments.slice(cover.segments.length));
      return value !== null && typeof value === 'object';
    }
    if (this.under().some((l) => l.value !== null)) return true;
    if (!this.exists()) return false;
    // Only removals below: a plain value stays one, an object keeps other children.
    const old = this.reader.read(this.segments);
    return old !== null && typeof old === 'object';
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

/** Whether all the locations of one write may be written together. */
export function canWrite(auth: AuthInfo | null, locations: readonly Location[], stored: TreeReader, rules: RuleNode = RULES): boolean {
  const reader = new OnceReader(stored);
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
