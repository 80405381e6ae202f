import { signal } from '@angular/core';

/**
 * An editor's copy of a live node. Deliveries replace the copy while it holds
 * no unsaved change; when the couple has edits and the node changes elsewhere,
 * the edits stay and `conflict` tells the screen, which offers `loadNewVersion`.
 * The echo of the editor's own save is recognised and never counts as a change
 * from elsewhere.
 */
export interface DraftRules<T> {
  initial(): T;
  /** The screen's copy made from a stored node (which exists); `current` is the copy on screen. */
  fromStored(stored: unknown, current: T): T;
  /** What a save writes. */
  toStored(draft: T): unknown;
}

export class LiveDraft<T> {
  /** The copy on screen; edited in place by the form, replaced whole by deliveries. */
  readonly value = signal<T>(undefined as T);
  /** Another device saved while this one had unsaved edits. */
  readonly conflict = signal(false);
  /** The node has been delivered once (present or not): until then the copy is only the initial value. */
  readonly loaded = signal(false);

  /** The stored form of the copy as last loaded or saved. */
  private base: string;
  /** The stored node as last delivered or written, so a repeated delivery is no news. */
  private lastStored: string | null = null;
  private newer: unknown = undefined;
  private saving: string[] = [];

  constructor(private readonly rules: DraftRules<T>) {
    const initial = rules.initial();
    this.value.set(initial);
    this.base = canonical(rules.toStored(initial));
  }

  /** Whether the copy holds edits that are not stored. */
  isDirty(): boolean {
    return canonical(this.rules.toStored(this.value())) !== this.base;
  }

  /** A delivery of the stored node; absent nodes change nothing. */
  receive(exists: boolean, stored: unknown): void {
    this.loaded.set(true);
    if (!exists) return;
    const current = this.value();
    const incoming = canonical(stored);
    const shown = canonical(this.rules.toStored(current));
    const known = incoming === this.lastStored;
    this.lastStored = incoming;
    const own = this.saving.indexOf(incoming);
    if (own !== -1) {
      // The echo of a save from here: it is what is stored now (anything saved
      // elsewhere before it is gone); whatever was typed since stays.
      this.saving.splice(0, own + 1);
      this.base = incoming;
      this.dropConflict();
      return;
    }
    if (incoming === shown) {
      this.base = shown;
      this.dropConflict();
      return;
    }
    // Delivered again (a reconnection): nothing was saved elsewhere.
    if (known) return;
    if (this.isDirty()) {
      this.newer = stored;
      this.conflict.set(true);
      return;
    }
    this.replace(stored, current);
  }

  /** Drops the edits for the version stored elsewhere. */
  loadNewVersion(): void {
    if (this.newer === undefined) return;
    this.replace(this.newer, this.value());
  }

  /**
   * Writes the copy with `write`; the edits stay on screen whatever the outcome.
   * Refused before the node was first delivered: the initial value would replace what is stored.
   */
  async save(write: (stored: unknown) => Promise<void>): Promise<void> {
    if (!this.loaded()) throw new NotLoadedError();
    const stored = this.rules.toStored(this.value());
    const text = canonical(stored);
    this.saving.push(text);
    try {
      await write(stored);
    } catch (error) {
      this.saving = this.saving.filter((s) => s !== text);
      throw error;
    }
    // Stored as written: it replaced whatever was saved elsewhere.
    this.saving = this.saving.filter((s) => s !== text);
    this.base = text;
    this.lastStored = text;
    this.dropConflict();
  }

  private replace(stored: unknown, current: T): void {
    const next = this.rules.fromStored(stored, current);
    this.value.set(next);
    this.base = canonical(this.rules.toStored(next));
    this.dropConflict();
  }

  private dropConflict(): void {
    this.newer = undefined;
    this.conflict.set(false);
  }
}

/** A save asked before the stored node arrived. */
export class NotLoadedError extends Error {
  constructor() {
    super('the stored node has not arrived yet');
  }
}

/**
 * A value as the database stores it, as text: nulls, empty objects and empty
 * lists gone, keys sorted, lists as lists. Two values that read back alike give
 * the same text.
 */
export function canonical(value: unknown): string {
  return JSON.stringify(storedForm(value)) ?? 'null';
}

function storedForm(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(storedForm);
    if (items.every((item) => item === undefined)) return undefined;
    // Positions keep their place; a hole reads back as null.
    return items.map((item) => (item === undefined ? null : item));
  }
  if (typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => [key, storedForm((value as Record<string, unknown>)[key])] as const)
      .filter(([, child]) => child !== undefined);
    return entries.length ? Object.fromEntries(entries) : undefined;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}
