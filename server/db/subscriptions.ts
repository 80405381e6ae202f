// Live subscriptions. Equal subscriptions (same path, same query) share one
// group, computed once for all its members. A write reaches only the groups
// whose result it can change: nodes on its path or below it, lists whose
// result holds the written child, and lists the child now enters. Each ordered
// list is filed by its threshold, the last entry it can take (its last one
// when it is full, else its upper bound), so a write finds the lists a child
// enters without looking at the others. A list whose child changed inside is
// patched (that entry read once for all the lists holding it). Equal results
// are built once per round and held as one text; what all groups hold
// together is bounded, and so are the different lists one socket or one
// address follows.
import type { ChildQuery, Json } from '../../src/shared/data';
import { compareKeys, compareValues } from './order';
import { lowerBound, upperBound } from './query';
import { MAX_QUERIES_PER_ADDRESS, MAX_QUERIES_PER_SOCKET, MAX_SUBSCRIBED_CHARS } from './limits';
import { type Reads, checkAnswerSize, listJson } from './reads';
import { DbError, type JsonObject, pathText } from './tree';

/** Who follows a list: its socket and its address, each bounded in the different lists it follows. */
export interface QueryOwner {
  socket: object;
  address: string;
}

export interface Member {
  send(json: string): void;
  fail(error: DbError): void;
  owner?: QueryOwner;
}

/** The last entry a list can take, in the children's order: a field value and a key (null: any key), or null for no end. */
type Threshold = { value: Json; key: string | null } | null;

/** Order of two thresholds, null (no end) last. */
function compareThresholds(a: Threshold, b: Threshold): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  const byValue = compareValues(a.value, b.value);
  if (byValue !== 0) return byValue;
  if (a.key === null || b.key === null) return a.key === b.key ? 0 : a.key === null ? 1 : -1;
  return compareKeys(a.key, b.key);
}

/** Whether a child with `value` at `key` orders at or before the threshold. */
function within(value: Json, key: string, threshold: Threshold): boolean {
  return compareThresholds({ value, key }, threshold) <= 0;
}

/** What one round of notifications has read: entries by child, nodes by path (the tree does not change meanwhile). */
interface RoundReads {
  entries: Map<string, string>;
  nodes: Map<string, Json>;
}
const roundReads = (): RoundReads => ({ entries: new Map(), nodes: new Map() });

/** The ordered lists of one node's children by one field, by threshold, the latest first. */
interface FieldLists {
  groups: Group[];
}

interface Group {
  id: string;
  /** For a list: its parent and keys, what equal results share. */
  signature: string | null;
  segments: string[];
  list: boolean;
  query?: ChildQuery;
  /** For an ordered list: the last entry it can take, as of its last computation. */
  threshold: Threshold;
  json: string | null;
  keys: string[];
  keySet: Set<string>;
  entries: string[];
  members: Set<Member>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  /** Node subscriptions here, and lists of all children here. */
  groups: Set<Group>;
  /** Queried lists of this node's children, by the field they order by. */
  queries: Map<string, FieldLists>;
  /** Queried lists of this node's children, by each child their result holds. */
  holding: Map<string, Set<Group>>;
}

/** One written location with its new (normalised) value. */
export interface Change {
  segments: string[];
  value: Json;
}

const trieNode = (): TrieNode => ({ children: new Map(), groups: new Set(), queries: new Map(), holding: new Map() });

export class Subscriptions {
  private readonly trie = trieNode();
  private readonly groups = new Map<string, Group>();
  /** Groups computed since start (full or patched), for tests and figures. */
  recomputed = 0;
  /** Set by the engine from a commit until its notification: the results held may be out of date. */
  stale = false;
  /** List results held, by signature, with how many groups hold each (equal results are one text). */
  private readonly results = new Map<string, { json: string; groups: number }>();
  /** Characters of JSON the groups hold, equal list results counted once. */
  private heldChars = 0;

  /** Sets a group's JSON (null: it goes), keeping the shared results and the count of characters. */
  private setJson(group: Group, json: string | null, signature: string | null): void {
    if (group.signature !== null) {
      const held = this.results.get(group.signature)!;
      if (--held.groups === 0) {
        this.results.delete(group.signature);
        this.heldChars -= held.json.length;
      }
    } else if (group.json !== null) {
      this.heldChars -= group.json.length;
    }
    group.json = json;
    group.signature = json === null ? null : signature;
    if (json === null) return;
    if (signature === null) {
      this.heldChars += json.length;
      return;
    }
    const held = this.results.get(signature);
    if (held) {
      if (held.json !== json) {
        this.heldChars += json.length - held.json.length;
        held.json = json;
      }
      held.groups++;
    } else {
      this.results.set(signature, { json, groups: 1 });
      this.heldChars += json.length;
    }
  }

  constructor(private readonly reads: Reads) {}

  get groupCount(): number {
    return this.groups.size;
  }

  /** Different ordered lists followed, by socket and by address, each with how many of its members follow it. */
  private readonly bySocket = new Map<object, Map<string, number>>();
  private readonly byAddress = new Map<string, Map<string, number>>();

  /** Counts a member's list against its socket and address, refusing a new one past their bounds. */
  private count(id: string, owner: QueryOwner): void {
    const socket = this.bySocket.get(owner.socket);
    const address = this.byAddress.get(owner.address);
    if (!socket?.has(id) && (socket?.size ?? 0) >= MAX_QUERIES_PER_SOCKET) {
      throw new DbError('resource-exhausted', `Trop de listes différentes suivies sur cette connexion : ${MAX_QUERIES_PER_SOCKET} au plus.`);
    }
    if (!address?.has(id) && (address?.size ?? 0) >= MAX_QUERIES_PER_ADDRESS) {
      throw new DbError('resource-exhausted', `Trop de listes différentes suivies depuis cette adresse : ${MAX_QUERIES_PER_ADDRESS} au plus.`);
    }
    const add = <K>(map: Map<K, Map<string, number>>, key: K, found: Map<string, number> | undefined) => {
      if (!found) map.set(key, (found = new Map()));
      found.set(id, (found.get(id) ?? 0) + 1);
    };
    add(this.bySocket, owner.socket, socket);
    add(this.byAddress, owner.address, address);
  }

  private uncount(id: string, owner: QueryOwner): void {
    const take = <K>(map: Map<K, Map<string, number>>, key: K) => {
      const found = map.get(key);
      const n = found?.get(id);
      if (!found || n === undefined) return;
      if (n > 1) found.set(id, n - 1);
      else if (found.delete(id) && found.size === 0) map.delete(key);
    };
    take(this.bySocket, owner.socket);
    take(this.byAddress, owner.address);
  }

  /** Adds a member, computing its group when it is the first; returns the current JSON and the leave function. */
  join(segments: string[], list: boolean, query: ChildQuery | undefined, member: Member): { json: string; leave: () => void } {
    const id = JSON.stringify([list, segments, query ?? null]);
    // Refused before any work is done for it.
    const owner = query ? member.owner : undefined;
    if (owner) this.count(id, owner);
    let group = this.groups.get(id);
    try {
      if (!group) {
        group = {
          id,
          segments,
          list,
          query,
          threshold: null,
          json: null,
          signature: null,
          keys: [],
          keySet: new Set(),
          entries: [],
          members: new Set(),
        };
        // Between a write and its notification the results held are not yet current: nothing is reused then.
        this.compute(group, null, this.stale ? new Map() : null, roundReads());
        if (this.heldChars > MAX_SUBSCRIBED_CHARS) {
          this.setJson(group, null, null);
          throw new DbError('resource-exhausted', 'Trop de données suivies en direct sur le serveur : réessayez dans un moment.');
        }
        this.groups.set(id, group);
        this.place(group);
      }
    } catch (error) {
      if (owner) this.uncount(id, owner);
      throw error;
    }
    group.members.add(member);
    const joined = group;
    return { json: joined.json!, leave: () => this.leave(joined, member) };
  }

  private nodeAt(segments: readonly string[], create: boolean): TrieNode | undefined {
    let node = this.trie;
    for (const key of segments) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return undefined;
        node.children.set(key, (next = trieNode()));
      }
      node = next;
    }
    return node;
  }

  private place(group: Group): void {
    const node = this.nodeAt(group.segments, true)!;
    if (!group.query) {
      node.groups.add(group);
      return;
    }
    let byField = node.queries.get(group.query.orderByChild);
    if (!byField) node.queries.set(group.query.orderByChild, (byField = { groups: [] }));
    this.file(byField, group);
    this.hold(node, group, group.keys);
  }

  /** Files a list among those of its field by its threshold, the latest first. */
  private file(lists: FieldLists, group: Group): void {
    const all = lists.groups;
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareThresholds(all[mid].threshold, group.threshold) > 0) lo = mid + 1;
      else hi = mid;
    }
    all.splice(lo, 0, group);
  }

  private unfile(lists: FieldLists, group: Group): void {
    const at = lists.groups.indexOf(group);
    if (at >= 0) lists.groups.splice(at, 1);
  }

  private hold(node: TrieNode, group: Group, keys: readonly string[]): void {
    for (const key of keys) {
      let set = node.holding.get(key);
      if (!set) node.holding.set(key, (set = new Set()));
      set.add(group);
    }
  }

  private release(node: TrieNode, group: Group, keys: Iterable<string>): void {
    for (const key of keys) {
      const set = node.holding.get(key);
      if (!set) continue;
      set.delete(group);
      if (set.size === 0) node.holding.delete(key);
    }
  }

  private leave(group: Group, member: Member): void {
    if (!group.members.delete(member)) return;
    if (group.query && member.owner) this.uncount(group.id, member.owner);
    if (group.members.size > 0) return;
    this.drop(group);
  }

  private drop(group: Group): void {
    if (this.groups.get(group.id) !== group) return;
    this.groups.delete(group.id);
    this.setJson(group, null, null);
    const path: TrieNode[] = [this.trie];
    for (const key of group.segments) {
      const next = path[path.length - 1].children.get(key);
      if (!next) return;
      path.push(next);
    }
    const node = path[path.length - 1];
    if (group.query) {
      const byField = node.queries.get(group.query.orderByChild);
      if (byField) {
        this.unfile(byField, group);
        if (byField.groups.length === 0) node.queries.delete(group.query.orderByChild);
      }
      this.release(node, group, group.keys);
    } else {
      node.groups.delete(group);
    }
    for (let i = path.length - 1; i > 0; i--) {
      const n = path[i];
      if (n.groups.size > 0 || n.queries.size > 0 || n.children.size > 0) break;
      path[i - 1].children.delete(group.segments[i - 1]);
    }
  }

  /** The last entry an ordered list can take, from its result. */
  private thresholdOf(group: Group): Threshold {
    const query = group.query!;
    if (query.limitToFirst !== undefined && group.keys.length >= query.limitToFirst) {
      const last = group.keys[group.keys.length - 1];
      return { value: this.reads.fieldValue([...group.segments, last, query.orderByChild]), key: last };
    }
    const upper = upperBound(query);
    return upper === undefined ? null : { value: upper, key: null };
  }

  /**
   * Recomputes a group: whole, or with only the entry of `patchKey` read again.
   * `round` holds the list JSON built in this round of notifications, by
   * result; null when the results held are current and may be reused as they
   * are. `read` holds what this round has read. True
   * when the group's JSON changed.
   */
  private compute(group: Group, patchKey: string | null, round: Map<string, string> | null, read: RoundReads): boolean {
    if (!group.list) {
      const json = this.reads.snapshotJson(group.segments);
      this.recomputed++;
      if (json === group.json) return false;
      this.setJson(group, json, null);
      return true;
    }
    let keys = group.keys;
    let entries = group.entries;
    const at = patchKey === null ? -1 : keys.indexOf(patchKey);
    if (at >= 0) {
      const child = pathText(group.segments) + '/' + patchKey!;
      let entry = read.entries.get(child);
      if (entry === undefined) read.entries.set(child, (entry = this.reads.entryJson(group.segments, patchKey!)));
      // A child that vanished leaves the list: only a whole computation knows what follows.
      if (entry.endsWith(',"value":null}')) return this.compute(group, null, round, read);
      entries = entries.slice();
      entries[at] = entry;
    } else {
      ({ keys, entries } = this.reads.list(group.segments, group.query, read.nodes));
    }
    const signature = pathText(group.segments) + '\u0000' + keys.join('\u0000');
    let json = round === null ? this.results.get(signature)?.json : round.get(signature);
    if (json === undefined) {
      checkAnswerSize(entries.reduce((n, e) => n + e.length + 1, 0));
      json = listJson(entries);
      round?.set(signature, json);
      this.recomputed++;
    }
    const placed = this.groups.get(group.id) === group;
    if (group.query && keys !== group.keys && placed) {
      const node = this.nodeAt(group.segments, false)!;
      this.release(node, group, group.keys);
      this.hold(node, group, keys);
    }
    group.keys = keys;
    if (at < 0) group.keySet = new Set(keys);
    group.entries = entries;
    if (group.query && at < 0) {
      const threshold = this.thresholdOf(group);
      if (compareThresholds(threshold, group.threshold) !== 0) {
        const lists = placed ? this.nodeAt(group.segments, false)!.queries.get(group.query.orderByChild)! : null;
        if (lists) this.unfile(lists, group);
        group.threshold = threshold;
        if (lists) this.file(lists, group);
      }
    }
    if (json === group.json && signature === group.signature) return false;
    const changed = json !== group.json;
    this.setJson(group, json, signature);
    return changed;
  }

  /** Whether a child whose field holds `value` is at or above the list's lower bound. */
  private fromLower(group: Group, value: Json): boolean {
    const lower = lowerBound(group.query!);
    return lower === undefined || compareValues(value, lower) >= 0;
  }

  /** Groups a write can change, each with the child to patch (null: compute whole). */
  private affected(change: Change, into: Map<Group, string | null>): void {
    const location = change.segments;
    const whole = (g: Group) => into.set(g, null);
    const patch = (g: Group, key: string) => {
      if (!into.has(g)) into.set(g, key);
      else if (into.get(g) !== key) into.set(g, null);
    };
    let node: TrieNode | undefined = this.trie;
    for (let depth = 0; node; depth++) {
      if (depth === location.length) {
        node.groups.forEach(whole);
        for (const lists of node.queries.values()) lists.groups.forEach(whole);
        break;
      }
      const key = location[depth];
      const child = location.slice(0, depth + 1);
      // Whether the child is there after the write, asked once and only when needed.
      let present: boolean | undefined;
      const exists = () => (present ??= this.reads.store.exists(child));
      for (const g of node.groups) {
        // A plain list of children: the child's entry changed, or the child is new to it.
        if (!g.list) whole(g);
        else if (g.keySet.has(key)) patch(g, key);
        else if (exists()) whole(g);
      }
      if (node.queries.size > 0) {
        const touchesField = (field: string) => depth + 1 === location.length || location[depth + 1] === field;
        // Lists holding the child: it moves when its field changes, else its entry is patched.
        node.holding.get(key)?.forEach((g) => (touchesField(g.query!.orderByChild) ? whole(g) : patch(g, key)));
        // Lists the child enters: those whose threshold it orders at or before, from their lower bound.
        for (const [field, lists] of node.queries) {
          const value = this.fieldAfter(change, depth, field);
          if (value === null && !exists()) continue;
          for (const g of lists.groups) {
            if (!within(value, key, g.threshold)) break;
            if (!g.keySet.has(key) && this.fromLower(g, value)) whole(g);
          }
        }
      }
      node = node.children.get(key);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length) {
      const n = stack.pop()!;
      n.groups.forEach(whole);
      for (const lists of n.queries.values()) lists.groups.forEach(whole);
      stack.push(...n.children.values());
    }
  }

  /** The written child's field after the write (`depth` is the depth of the child's key). */
  private fieldAfter(change: Change, depth: number, field: string): Json {
    const location = change.segments;
    if (location.length === depth + 1) {
      const value = change.value;
      return value !== null && typeof value === 'object' && Object.hasOwn(value, field) ? (value as JsonObject)[field] : null;
    }
    return this.reads.fieldValue([...location.slice(0, depth + 1), field]);
  }

  /** Sends the new JSON of every group the written locations changed. */
  notify(changes: readonly Change[]): void {
    const groups = new Map<Group, string | null>();
    for (const change of changes) this.affected(change, groups);
    this.stale = false;
    const round = new Map<string, string>();
    const read = roundReads();
    for (const [group, patchKey] of groups) {
      if (this.groups.get(group.id) !== group) continue;
      let changed: boolean;
      try {
        changed = this.compute(group, patchKey, round, read);
      } catch (error) {
        // A result that can no longer be built ends the subscriptions holding it, with the reason.
        const reason = error instanceof DbError ? error : new DbError('internal', 'Erreur interne du serveur.');
        if (!(error instanceof DbError)) console.error('subscription failed:', error);
        this.drop(group);
        for (const member of group.members) {
          if (group.query && member.owner) this.uncount(group.id, member.owner);
          member.fail(reason);
        }
        group.members.clear();
        continue;
      }
      if (!changed) continue;
      const json = group.json!;
      for (const member of group.members) {
        try {
          member.send(json);
        } catch (error) {
          console.error('subscription delivery failed:', error);
        }
      }
    }
  }
}
