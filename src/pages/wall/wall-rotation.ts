// The order in which the wall's photos take their turn.

/**
 * Turns of the photos on the wall: each in turn, round and round; a photo
 * approved since the last update goes to the front (the newest first); one no
 * longer approved leaves before its next turn.
 */
export class WallRotation {
  private queue: string[] = [];
  private readonly known = new Set<string>();
  private started = false;

  /** Takes the approved ids as now stored; returns those that just arrived. */
  update(ids: readonly string[]): string[] {
    const now = new Set(ids);
    this.queue = this.queue.filter((id) => now.has(id));
    for (const id of [...this.known]) if (!now.has(id)) this.known.delete(id);
    const arrived = ids.filter((id) => !this.known.has(id));
    for (const id of arrived) this.known.add(id);
    if (!this.started) {
      // The photos already there when the wall opens simply take their turns.
      this.started = true;
      this.queue.push(...arrived);
      return [];
    }
    this.queue.unshift(...[...arrived].reverse());
    return arrived;
  }

  /** The photo whose turn comes next, without taking it. */
  peek(): string | undefined {
    return this.queue[0];
  }

  /** Takes the next turn: that photo goes to the back of the line. */
  next(): string | undefined {
    const id = this.queue.shift();
    if (id !== undefined) this.queue.push(id);
    return id;
  }

  has(id: string): boolean {
    return this.known.has(id);
  }

  get size(): number {
    return this.queue.length;
  }
}
