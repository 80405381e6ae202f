// Live subscriptions. Equal subscriptions (same path, same query) share one
// group, computed once for all its members. A write reaches only the groups
// whose result it can change: nodes on its path or below it, lists whose
// result holds the written child, and lists the child can enter because the
// write changes the field they are ordered by. A list whose child changed
// inside is patched (that one entry read again). Equal results are built once
// per round and held as one text; what all groups hold together is bounded.
import type { ChildQuery, Json } from '../../src/platform/backend/backend';
import { compareValues } from './order';
import { lowerBound, upperBound } from './query';
import { MAX_SUBSCRIBED_CHARS } from './limits';
import { type Reads, checkAnswerSize, listJson } from './reads';
import { DbError, type JsonObject, pathText } from './tree';

export interface Member {
  send(json: string): void;
  fail(error: DbError): void;
}

interface Group {
  id: string;
  /** For a list: its parent and keys, what equal results share. */
  signature: string | null;
  segments: string[];
  list: boolean;
  query?: ChildQuery;
  /** A list with a non-null lower bound: children without its field are never in it. */
  excludesMissing: boolean;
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
  queries: Map<string, Set<Group>>;
  /** Queried lists of this node's children, by each child their result holds. */
  holding: Map<string, Set<Group>>;
  /** Queried lists that take children without their field (no lower bound). */
  inclusive: Set<Group>;
}

/** One written location with its new (normalised) value. */
export interface Change {
  segments: string[];
  value: Json;
}

const trieNode = (): TrieNode => ({ children: new Map(), groups: new Set(), queries: new Map(), holding: new Map(), inclusive: new Set() });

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

  /** Adds a member, computing its group when it is the first; returns the current JSON and the leave function. */
  join(segments: string[], list: boolean, query: ChildQuery | undefined, member: Member): { json: string; leave: () => void } {
    const id = JSON.stringify([list, segments, query ?? null]);
    let group = this.groups.get(id);
    if (!group) {
      const lower = query ? lowerBound(query) : undefined;
      group = {
        id,
        segments,
        list,
        query,
        excludesMissing: list && lower !== undefined && lower !== null,
        json: null,
        signature: null,
        keys: [],
        keySet: new Set(),
        entries: [],
        members: new Set(),
      };
      // Between a write and its notification the results held are not yet current: nothing is reused then.
      this.compute(group, null, this.stale ? new Map() : null);
      if (this.heldChars > MAX_SUBSCRIBED_CHARS) {
        this.setJson(group, null, null);
        throw new DbError('resource-exhausted', 'Trop de données suivies en direct sur le serveur : réessayez dans un moment.');
      }
      this.groups.set(id, group);
      this.place(group);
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
    if (!byField) node.queries.set(group.query.orderByChild, (byField = new Set()));
    byField.add(group);
    if (!group.excludesMissing) node.inclusive.add(group);
    this.hold(node, group, group.keys);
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
    if (!group.members.delete(member) || group.members.size > 0) return;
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
      byField?.delete(group);
      if (byField?.size === 0) node.queries.delete(group.query.orderByChild);
      node.inclusive.delete(group);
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

  /**
   * Recomputes a group: whole, or with only the entry of `patchKey` read again.
   * `round` holds the list JSON built in this round of notifications, by
   * result; null when the results held are current and may be reused as they
   * are. True when the group's JSON changed.
   */
  private compute(group: Group, patchKey: string | null, round: Map<string, string> | null): boolean {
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
      const entry = this.reads.entryJson(group.segments, patchKey!);
      // A child that vanished leaves the list: only a whole computation knows what follows.
      if (entry.endsWith(',"value":null}')) return this.compute(group, null, round);
      entries = entries.slice();
      entries[at] = entry;
    } else {
      ({ keys, entries } = this.reads.list(group.segments, group.query));
    }
    const signature = pathText(group.segments) + '\u0000' + keys.join('\u0000');
    let json = round === null ? this.results.get(signature)?.json : round.get(signature);
    if (json === undefined) {
      checkAnswerSize(entries.reduce((n, e) => n + e.length + 1, 0));
      json = listJson(entries);
      round?.set(signature, json);
      this.recomputed++;
    }
    if (group.query && keys !== group.keys && this.groups.get(group.id) === group) {
      const node = this.nodeAt(group.segments, false)!;
      this.release(node, group, group.keys);
      this.hold(node, group, keys);
    }
    group.keys = keys;
    group.keySet = new Set(keys);
    group.entries = entries;
    if (json === group.json && signature === group.signature) return false;
    const changed = json !== group.json;
    this.setJson(group, json, signature);
    return changed;
  }

  /** Whether a child whose field now holds `value` would fall within the group's bounds. */
  private inBounds(group: Group, value: Json): boolean {
    const query = group.query!;
    const lower = lowerBound(query);
    const upper = upperBound(query);
    if (lower !== undefined && compareValues(value, lower) < 0) return false;
    if (upper !== undefined && compareValues(value, upper) > 0) return false;
    return true;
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
      node.groups.forEach(whole);
      if (node.queries.size > 0) {
        if (depth === location.length) {
          for (const set of node.queries.values()) set.forEach(whole);
        } else {
          const key = location[depth];
          const touchesField = (field: string) => depth + 1 === location.length || location[depth + 1] === field;
          for (const [field, set] of node.queries) {
            if (!touchesField(field)) continue;
            // The child's field changes: lists holding it, and lists it may enter.
            let value: Json | undefined;
            for (const g of set) {
              if (g.keySet.has(key)) whole(g);
              else {
                if (value === undefined) value = this.newField(change, depth, field);
                if ((!g.excludesMissing || value !== null) && this.inBounds(g, value)) whole(g);
              }
            }
          }
          // The child changes inside: the lists holding it get its new entry.
          node.holding.get(key)?.forEach((g) => {
            if (!touchesField(g.query!.orderByChild)) patch(g, key);
          });
          // Lists that take children without their field may gain or lose the child as it appears or vanishes.
          for (const g of node.inclusive) if (!touchesField(g.query!.orderByChild) && !g.keySet.has(key)) whole(g);
        }
      }
      if (depth === location.length) break;
      node = node.children.get(location[depth]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length) {
      const n = stack.pop()!;
      n.groups.forEach(whole);
      for (const set of n.queries.values()) set.forEach(whole);
      stack.push(...n.children.values());
    }
  }

  /** The written child's field after the write (`depth` is the depth of the child's key). */
  private newField(change: Change, depth: number, field: string): Json {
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
    for (const [group, patchKey] of groups) {
      if (this.groups.get(group.id) !== group) continue;
      let changed: boolean;
      try {
        changed = this.compute(group, patchKey, round);
      } catch (error) {
        // A result that can no longer be built ends the subscriptions holding it, with the reason.
        const reason = error instanceof DbError ? error : new DbError('internal', 'Erreur interne du serveur.');
        if (!(error instanceof DbError)) console.error('subscription failed:', error);
        this.drop(group);
        for (const member of group.members) member.fail(reason);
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
