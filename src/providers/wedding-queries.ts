import { Subject } from 'rxjs';
import type { BackendDatabase, ChildEntry, ChildQuery, Unsubscribe } from '../platform/backend/backend';
import { WEDDINGS, type KeyedWedding, type WeddingRecord } from './model';
import { recentLowerBound, recentQueryBound, withinRecentBound } from './recent-weddings';

/** Upper bound that makes a text range hold every text starting with the prefix. */
const PREFIX_END = '\uf8ff';

/**
 * "YYYY-MM" → the month's first and last instants as ISO UTC texts. Bounds are
 * inclusive, so the upper one stops a millisecond before the next month: a
 * wedding at midnight on the 1st belongs to its own month only.
 */
export function monthRange(month: string): { startAt: string; endAt: string } {
  const match = /^(\d{4})-(\d{2})/.exec(month);
  if (!match) throw new Error(`Mois illisible : ${month}`);
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1;
  return {
    startAt: new Date(Date.UTC(year, monthIndex, 1)).toISOString(),
    endAt: new Date(Date.UTC(year, monthIndex + 1, 1) - 1).toISOString(),
  };
}

function firstNameQueries(text: string): [ChildQuery, ChildQuery] {
  const s = text.toLowerCase();
  return [
    { orderByChild: 'firstname1', startAt: s, endAt: s + PREFIX_END },
    { orderByChild: 'firstname2', startAt: s, endAt: s + PREFIX_END },
  ];
}

function toWeddings(entries: ChildEntry[]): KeyedWedding[] {
  return entries.map(({ key, value }) => ({ ...((value ?? {}) as WeddingRecord), key }));
}

/**
 * The chooser's three queries, owned by the chooser and closed with it. Only
 * the query issued last delivers on `results`; the latest recent-weddings
 * query also keeps `list` current.
 */
export class WeddingQueries {
  readonly results = new Subject<KeyedWedding[]>();
  list: KeyedWedding[] | null = null;

  private generation = 0;
  private recent: Unsubscribe | null = null;
  private other: Unsubscribe[] = [];

  constructor(
    private readonly db: BackendDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  queryList(limit: number): void {
    const generation = this.issue();
    const now = this.now();
    const exactBound = recentLowerBound(now);
    const startAt = recentQueryBound(now);
    const open = (asked: number) => {
      this.recent?.();
      this.recent = this.db.subscribeList(WEDDINGS, { orderByChild: 'date', startAt, limitToFirst: asked }, (entries) => {
        const all = toWeddings(entries);
        const weddings = all.filter((wedding) => withinRecentBound(wedding, exactBound));
        // The rounded bound lets in the weddings of its last minute, which the
        // exact bound drops: a full page asks again for as many more.
        const dropped = all.length - weddings.length;
        if (all.length === asked && asked < limit + dropped) {
          open(limit + dropped);
          return;
        }
        this.list = weddings.slice(0, limit);
        this.deliver(generation, this.list);
      });
    };
    open(limit);
  }

  searchFullList(text: string): void {
    const generation = this.issue();
    const [queryA, queryB] = firstNameQueries(text);
    let latestA: KeyedWedding[] = [];
    let latestB: KeyedWedding[] = [];
    let startedB = false;
    const emit = () => this.deliver(generation, [...latestA, ...latestB]);
    this.other.push(
      this.db.subscribeList(WEDDINGS, queryA, (entries) => {
        latestA = toWeddings(entries);
        emit();
        if (!startedB && generation === this.generation) {
          startedB = true;
          this.other.push(
            this.db.subscribeList(WEDDINGS, queryB, (entriesB) => {
              latestB = toWeddings(entriesB);
              emit();
            }),
          );
        }
      }),
    );
  }

  filterByDate(month: string): void {
    const generation = this.issue();
    this.other.push(
      this.db.subscribeList(WEDDINGS, { orderByChild: 'date', ...monthRange(month) }, (entries) =>
        this.deliver(generation, toWeddings(entries)),
      ),
    );
  }

  close(): void {
    this.issue();
    this.recent?.();
    this.recent = null;
  }

  /** A new query supersedes every search and month query before it. */
  private issue(): number {
    for (const unsubscribe of this.other.splice(0)) unsubscribe();
    return ++this.generation;
  }

  private deliver(generation: number, weddings: KeyedWedding[]): void {
    if (generation === this.generation) this.results.next(weddings);
  }
}
