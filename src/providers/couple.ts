import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import type { Observable } from 'rxjs';
import { Backend, UploadProgress } from '../platform/backend/backend';
import { Device } from '../platform/device/device';
import {
  DEVICE_KEYS,
  WEDDINGS,
  accessKeyDigest,
  coupleName,
  profilePicturePath,
  type Events,
  type KeyedWedding,
  type WeddingRecord,
} from './model';
import { WeddingQueries } from './wedding-queries';

/** What the registration form hands over. */
export interface RegistrationForm {
  prenom1: string;
  prenom2: string;
  date: string;
  events: Events;
  limit: string;
  email: string;
  keyPass: string;
}

export function registrationRecord(form: RegistrationForm, uid: string): WeddingRecord {
  return {
    couple: coupleName(form.prenom1, form.prenom2),
    firstname1: form.prenom1.toLowerCase(),
    firstname2: form.prenom2.toLowerCase(),
    date: form.date,
    events: form.events,
    limit: form.limit,
    uid,
    email: form.email,
    hash: accessKeyDigest(form.keyPass),
  };
}

/** The chosen wedding (kept across restarts), the chooser's queries and wedding creation. */
@Injectable({ providedIn: 'root' })
export class Couple {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly queries = new WeddingQueries(this.backend.database);

  readonly searchQuery: Observable<KeyedWedding[]> = this.queries.results;

  private id: string | null = null;
  private touched = false;
  private readonly restored: Promise<void>;

  constructor() {
    this.restored = this.device.get(DEVICE_KEYS.weddingId).then(
      (stored) => {
        // A key chosen while the read was pending is newer than the stored one.
        if (!this.touched) this.id = typeof stored === 'string' ? stored : null;
      },
      () => undefined,
    );
    this.queryList(30);
  }

  setId(weddingKey: string): Promise<void> {
    this.touched = true;
    this.id = weddingKey;
    return this.device.set(DEVICE_KEYS.weddingId, weddingKey);
  }

  clearId(): Promise<void> {
    this.touched = true;
    this.id = null;
    return this.device.set(DEVICE_KEYS.weddingId, null);
  }

  async getId(): Promise<string | null> {
    await this.restored;
    return this.id;
  }

  getList(): KeyedWedding[] {
    return this.queries.list ?? [];
  }

  queryList(limit: number): void {
    this.queries.queryList(limit);
  }

  addToList(limit: number): void {
    this.queries.queryList(limit);
  }

  searchFullList(text: string): void {
    this.queries.searchFullList(text);
  }

  filterByDate(month: string): void {
    this.queries.filterByDate(month);
  }

  async createWedding(form: RegistrationForm, uid: string, picture: string): Promise<void> {
    let weddingKey: string;
    try {
      weddingKey = await this.backend.database.push(WEDDINGS, registrationRecord(form, uid) as never);
    } catch (error) {
      console.error('Création du mariage refusée', error);
      return;
    }
    await this.setId(weddingKey);
    await this.uploadProfile(picture, weddingKey);
  }

  async uploadProfile(picture: string, weddingKey: string): Promise<void> {
    if (!picture) return;
    let overlay: Promise<HTMLIonLoadingElement> | null = null;
    const dismiss = async () => {
      const shown = overlay;
      overlay = null;
      if (shown) await (await shown).dismiss();
    };
    const onProgress = ({ bytesTransferred, totalBytes }: UploadProgress) => {
      const percent = totalBytes > 0 ? (bytesTransferred / totalBytes) * 100 : 100;
      if (percent === 0 && !overlay) {
        overlay = this.loadingCtrl.create({ message: 'Uploading...' }).then(async (loading) => {
          await loading.present();
          return loading;
        });
      } else if (percent === 100) {
        void dismiss();
      }
    };
    try {
      await this.backend.storage.putDataUrl(profilePicturePath(weddingKey), picture, onProgress);
    } catch (error) {
      console.error('Envoi de la photo de profil impossible', error);
      await dismiss();
      const toast = await this.toastCtrl.create({
        message: "La photo de profil n'a pas pu être enregistrée. Réessayez depuis les options du mariage.",
        duration: 3000,
        position: 'bottom',
      });
      await toast.present();
      return;
    }
    await dismiss();
  }
}
