import { Injectable, inject } from '@angular/core';
import { Backend, type BackendError, type Json, type NodeSnapshot, type Unsubscribe } from '../../platform/backend/backend';
import { weddingPath, type Infos } from '../model';

const infosPath = (weddingKey: string) => `${weddingPath(weddingKey)}/infos`;

/** The wedding's practical information: read by guests, edited by the couple. */
@Injectable({ providedIn: 'root' })
export class InfosStore {
  private readonly backend = inject(Backend);

  read(weddingKey: string): Promise<NodeSnapshot> {
    return this.backend.database.read(infosPath(weddingKey));
  }

  watch(weddingKey: string, onInfos: (exists: boolean, value: unknown) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.backend.database.subscribe(infosPath(weddingKey), (snapshot) => onInfos(snapshot.exists, snapshot.value), onError);
  }

  /** Stores the edited record whole. */
  save(weddingKey: string, infos: Infos): Promise<void> {
    return this.backend.database.update(weddingPath(weddingKey), { infos: infos as Json });
  }
}
