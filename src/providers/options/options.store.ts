import { Injectable, inject } from '@angular/core';
import type { Json } from '../../platform/backend/backend';
import { WeddingStore } from '../wedding/wedding.store';
import { optionsUpdate, overlayOptions, type Options } from './options-record';

/** The wedding's options as the couple edits them. */
@Injectable({ providedIn: 'root' })
export class OptionsStore {
  private readonly weddings = inject(WeddingStore);

  /** The account's wedding key and its options over `initial`; null when the account has none. */
  async load(uid: string, initial: Options): Promise<{ key: string; options: Options } | null> {
    const wedding = await this.weddings.mine(uid);
    return wedding && { key: wedding.key, options: overlayOptions(initial, wedding.record) };
  }

  /** Writes the six fields "Enregistrer" stores. */
  save(weddingKey: string, options: Options): Promise<void> {
    return this.weddings.update(weddingKey, optionsUpdate(options) as Record<string, Json>);
  }
}
