import { Injectable, inject } from '@angular/core';
import { Backend, type BackendError, type ChildEntry, type Unsubscribe } from '../../platform/backend/backend';
import { WEDDINGS, filledText, recordOf, textOf, weddingPath, type Features } from '../model';
import { readFeatures } from './features';

/** A couple's wedding found by its account: its key and the stored record, still to be decoded by each concern. */
export interface MyWedding {
  key: string;
  couple: string | null;
  features: Features;
  /** The stored nodes other stores decode. */
  record: Record<string, unknown>;
}

type OnError = (error: BackendError) => void;

function myWedding(entries: ChildEntry[]): MyWedding | null {
  const first = entries[0];
  if (!first) return null;
  const record = recordOf(first.value);
  return { key: first.key, couple: textOf(record['couple']), features: readFeatures(record['features']), record };
}

/**
 * The wedding record: a couple's own wedding found by account (`uid`), and the
 * nodes of a chosen wedding that several screens follow.
 */
@Injectable({ providedIn: 'root' })
export class WeddingStore {
  private readonly backend = inject(Backend);

  /** The account's wedding, read once; null when it has none. */
  async mine(uid: string): Promise<MyWedding | null> {
    return myWedding(await this.backend.database.readList(WEDDINGS, { orderByChild: 'uid', equalTo: uid }));
  }

  /** The account's wedding, live (so a wedding written just after the account is still found). */
  watchMine(uid: string, onWedding: (wedding: MyWedding | null) => void, onError?: OnError): Unsubscribe {
    return this.backend.database.subscribeList(WEDDINGS, { orderByChild: 'uid', equalTo: uid }, (entries) => onWedding(myWedding(entries)), onError);
  }

  /** Whether the wedding is still stored: every wedding has its couple's `uid`, a deleted one nothing. */
  watchExists(weddingKey: string, onExists: (exists: boolean) => void): Unsubscribe {
    return this.backend.database.subscribe(`${weddingPath(weddingKey)}/uid`, (snapshot) => onExists(snapshot.exists));
  }

  watchCouple(weddingKey: string, onCouple: (couple: string | null) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/couple`, (value) => onCouple(textOf(value)));
  }

  /** The wedding record's `date` as stored (decoded by whoever reads it). */
  watchDate(weddingKey: string, onDate: (date: unknown) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/date`, onDate);
  }

  watchContestOpen(weddingKey: string, onOpen: (open: boolean) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/contest`, (value) => onOpen(value === true));
  }

  watchIntroMessage(weddingKey: string, onMessage: (message: string | null) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/introMessage`, (value) => onMessage(textOf(value)));
  }

  watchFeatures(weddingKey: string, onFeatures: (features: Features) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/features`, (value) => onFeatures(readFeatures(value)));
  }

  /** The dress code's colour, the wedding's theme; null while there is none. */
  watchThemeColor(weddingKey: string, onColor: (color: string | null) => void): Unsubscribe {
    return this.watch(`${weddingPath(weddingKey)}/infos/dresscode/color`, (value) => onColor(filledText(value)));
  }

  /** Stores the couple's changes to their wedding record (each named field replaced whole). */
  update(weddingKey: string, fields: Record<string, unknown>): Promise<void> {
    return this.backend.database.update(weddingPath(weddingKey), fields as never);
  }

  private watch(path: string, onValue: (value: unknown) => void, onError?: OnError): Unsubscribe {
    return this.backend.database.subscribe(path, (snapshot) => onValue(snapshot.value), onError);
  }
}
