import { Injectable, inject } from '@angular/core';
import { Backend } from '../../platform/backend/backend';
import { WeddingQueries } from '../wedding-queries';

/** The chooser's searches of the wedding list (apart from the store, so that only the chooser's code loads them). */
@Injectable({ providedIn: 'root' })
export class WeddingSearch {
  private readonly backend = inject(Backend);

  /** Queries owned by the chooser and closed with it. */
  open(): WeddingQueries {
    return new WeddingQueries(this.backend.database);
  }
}
