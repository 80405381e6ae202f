import { Injectable, inject, signal } from '@angular/core';
import { CLOSED_BY_BACK } from '../app/back-action';
import { Backend, type UploadProgress } from '../platform/backend/backend';
import { Device } from '../platform/device/device';
import { Couple } from './couple';
import { Key } from './key';
import { Feedback, type Waiting } from './feedback/feedback.service';
import { SERVER_PATIENCE_MS } from './feedback/patience';
import { PHOTO_SENT_TEXT, UPLOAD_TEXT } from './feedback/texts';
import { imageKey } from './model';
import { approvalPath, photoPath } from './photos/guest-photos';
import { type Refusal, failureCode, sendFailure } from './photo-refusal';

/** Device key of the photos still to be sent (or whose deletion is still to be sent). */
export const PENDING_UPLOADS_KEY = 'photoUploads';
/** No progress for this long: the guest is told the photo waits for the network. */
export const STALL_MS = SERVER_PATIENCE_MS;
/** No first answer from the backend for this long: the server is out of reach, the overlay gives way at once. */
export const FIRST_ANSWER_MS = 3000;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;
/** A photo refused for a limit (uploads per hour, stored bytes) is tried again after this long. */
export const LIMITED_RETRY_MS = 15 * 60_000;

/** One step still owed to the backend, kept on the device so that a restart resumes it. */
interface PendingStep {
  file: string;
  wedding: string;
  user: string;
  /** `upload`: object then `approved`; `mark`: object stored, `approved` still to write; `remove`: the deletion. */
  stage: 'upload' | 'mark' | 'remove';
  fullname?: string | null;
  /** Tells one capture from the next of the same challenge. */
  capture?: string;
  /** The code the server refused this step with: not sent again until `retryAt`, or until the guest asks. */
  refused?: string;
  retryAt?: number;
}

/** `waiting`: for the network; a refusal: the server answered no, and the guest is told why. */
export type UploadState = 'sending' | 'waiting' | Refusal;

/**
 * Keeps each challenge photo on the device and sends it to the couple: the
 * object first, then `approved` = false. Nothing is lost to a bad network:
 * every step owed is kept on the device and retried (at start, when the
 * browser comes back online, and with backoff) until the backend has it.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);
  private readonly feedback = inject(Feedback);

  /** Photos captured but not yet with the couple, by file name. */
  readonly states = signal<ReadonlyMap<string, UploadState>>(new Map());

  private pending: PendingStep[] = [];
  private readonly loaded: Promise<void>;
  /** This session's captures, for when the device refused to keep one. */
  private readonly memory = new Map<string, string>();
  /** Captures whose first transfer the guest watches under the overlay. */
  private readonly attended = new Set<string>();
  /** Photos the guest was told are waiting: their arrival is told too. */
  private readonly toldWaiting = new Set<string>();
  private running = false;
  /** Woken during a round: what was asked meanwhile gets a round of its own. */
  private again = false;
  private failures = 0;
  private endSleep: (() => void) | null = null;
  private overlay: Waiting | null = null;
  private readonly owedListeners = new Set<(count: number) => void>();

  constructor() {
    this.loaded = this.load();
    globalThis.addEventListener?.('online', () => this.wake(true));
    void this.loaded.then(() => this.wake());
  }

  store(fileName: string, base64: string): Promise<void> {
    return this.device.setLarge(imageKey(fileName), base64);
  }

  async get(fileName: string): Promise<string | null> {
    try {
      return await this.device.getLarge(imageKey(fileName));
    } catch (error) {
      console.warn('Photo illisible sur le téléphone', error);
      return this.memory.get(fileName) ?? null;
    }
  }

  /** Whether the device holds a photo for the file name (without reading it). */
  async has(fileName: string): Promise<boolean> {
    try {
      return await this.device.hasLarge(imageKey(fileName));
    } catch {
      return (await this.get(fileName)) !== null;
    }
  }

  /** Queues the photo for sending and starts at once; the caller need not wait. */
  async upload(fileName: string, base64: string): Promise<void> {
    this.memory.set(fileName, base64);
    await this.loaded;
    const [wedding, user, fullname] = await Promise.all([this.couple.getId(), this.key.getKey(), this.key.getName()]);
    if (!wedding || !user) {
      console.warn('Aucun invité connecté : photo gardée sur le téléphone seulement');
      return;
    }
    const capture = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const step: PendingStep = { file: fileName, wedding, user, stage: 'upload', fullname, capture };
    // An earlier capture still owed is superseded; a deletion still owed goes first.
    this.pending = [...this.pending.filter((s) => s.file !== fileName || s.stage === 'remove'), step];
    this.attended.add(capture);
    this.setState(fileName, globalThis.navigator?.onLine === false ? 'waiting' : 'sending');
    await this.save();
    this.wake(true);
  }

  /** Removes the approval node and the device copy; the storage object stays. */
  async delete(fileName: string): Promise<void> {
    this.memory.delete(fileName);
    await this.loaded;
    const [wedding, user] = await Promise.all([this.couple.getId(), this.key.getKey()]);
    this.pending = this.pending.filter((s) => s.file !== fileName);
    if (wedding && user) this.pending.push({ file: fileName, wedding, user, stage: 'remove' });
    this.setState(fileName, null);
    this.toldWaiting.delete(fileName);
    const saved = this.save();
    await this.device.setLarge(imageKey(fileName), null);
    await saved;
    this.wake(true);
  }

  /** The guest asks to send a refused photo again now. */
  async retry(fileName: string): Promise<void> {
    await this.loaded;
    let found = false;
    for (const step of this.pending) {
      if (step.file !== fileName || step.refused === undefined) continue;
      delete step.refused;
      delete step.retryAt;
      found = true;
    }
    if (!found) return;
    this.setState(fileName, 'sending');
    await this.save();
    this.wake(true);
  }

  /**
   * Calls `onChange` with how many photos (or deletions) still have to reach
   * the couple, now and at each change: a log-out asks first while some do.
   * A photo refused for good is not counted: it will not be sent again.
   */
  watchPending(onChange: (count: number) => void): () => void {
    this.owedListeners.add(onChange);
    onChange(this.owed());
    return () => void this.owedListeners.delete(onChange);
  }

  private owed(): number {
    return this.pending.filter((s) => s.refused === undefined || s.retryAt !== undefined).length;
  }

  private tellOwed(): void {
    const count = this.owed();
    for (const listener of [...this.owedListeners]) listener(count);
  }

  // ---- the queue ----

  private async load(): Promise<void> {
    try {
      const raw = await this.device.get(PENDING_UPLOADS_KEY);
      const steps: unknown = typeof raw === 'string' ? JSON.parse(raw) : [];
      this.pending = Array.isArray(steps) ? steps.filter(isStep).map(cleanStep) : [];
    } catch (error) {
      console.warn('File des envois illisible', error);
      this.pending = [];
    }
    const states = new Map<string, UploadState>();
    for (const step of this.pending) {
      if (step.stage === 'remove') continue;
      states.set(step.file, refusalOf(step) ?? 'waiting');
      this.toldWaiting.add(step.file);
    }
    this.states.set(states);
    this.tellOwed();
  }

  private save(): Promise<void> {
    this.tellOwed();
    const value = this.pending.length ? JSON.stringify(this.pending) : null;
    return this.device.set(PENDING_UPLOADS_KEY, value).catch((error) => console.warn('File des envois non enregistrée', error));
  }

  private wake(fresh = false): void {
    if (fresh) this.failures = 0;
    if (this.endSleep) this.endSleep();
    else if (this.running) this.again = true;
    else void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        // A step that fails holds back only the later steps of its own photo (their
        // order matters); a photo the server refuses never blocks the others.
        const tried = new Set<PendingStep>();
        const held = new Set(this.pending.filter((s) => this.parked(s)).map((s) => s.file));
        let failed = false;
        this.again = false;
        for (;;) {
          const step = this.pending.find((s) => !tried.has(s) && !held.has(s.file));
          if (!step) break;
          tried.add(step);
          const sent = await this.send(step);
          if (sent === 'done') continue;
          held.add(step.file);
          if (sent === 'failed') failed = true;
        }
        if (this.again) continue;
        const due = this.nextDue();
        if (failed) {
          this.failures++;
          await this.sleep(Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (this.failures - 1), due ?? Infinity));
        } else if (due !== null) {
          await this.sleep(due);
        } else {
          break; // nothing left, or only refusals the guest was told about
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Refused and not to be sent yet (a limit's time not come, or refused for good). */
  private parked(step: PendingStep): boolean {
    return step.refused !== undefined && (step.retryAt === undefined || step.retryAt > Date.now());
  }

  /** How long until the first photo refused for a limit is tried again, or null when none is. */
  private nextDue(): number | null {
    const times = this.pending.filter((s) => s.refused !== undefined && s.retryAt !== undefined).map((s) => s.retryAt! - Date.now());
    return times.length ? Math.max(0, Math.min(...times)) : null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), ms);
      const finish = () => {
        clearTimeout(timer);
        this.endSleep = null;
        resolve();
      };
      this.endSleep = finish;
    });
  }

  /** One step: `done` once the backend has it (or nothing is left to send), `refused` when told no. */
  private async send(step: PendingStep): Promise<'done' | 'failed' | 'refused'> {
    const approval = approvalPath(step.wedding, step.user, step.file);
    // A limit's time has come: from here on it is an ordinary attempt (a network failure backs off as usual).
    delete step.refused;
    delete step.retryAt;
    try {
      if (step.stage === 'remove') {
        await this.backend.database.remove(approval);
        this.drop(step);
        return 'done';
      }
      if (step.stage === 'upload') {
        const base64 = (await this.get(step.file)) ?? this.memory.get(step.file) ?? null;
        if (base64 === null) {
          this.drop(step); // deleted meanwhile: nothing to send
          return 'done';
        }
        const fullname = step.fullname ?? (await this.key.getName());
        if (fullname === null) throw new Error('Nom de l’invité inconnu : envoi reporté');
        await this.transfer(step, base64, fullname);
        // Deleted or taken again during the transfer: no approval for this one.
        if (!this.pending.includes(step)) return 'done';
        step.stage = 'mark';
        await this.save();
      }
      // Only now that the object exists.
      await this.backend.database.set(approval, false);
      if (!this.pending.includes(step)) return 'done';
      this.drop(step);
      this.setState(step.file, null);
      if (this.toldWaiting.delete(step.file)) void this.feedback.saved(PHOTO_SENT_TEXT);
      return 'done';
    } catch (error) {
      const code = failureCode(error);
      const failure = sendFailure(code);
      // Without a session every write is refused: that one waits for the next sign-in.
      if (failure.kind !== 'retry' && (await this.signedIn())) {
        console.warn('Envoi de la photo refusé par le serveur', error);
        if (step.stage === 'remove') {
          this.drop(step); // the photo is gone from the phone: nothing is left to tell or keep
          return 'done';
        }
        if (!this.pending.includes(step)) return 'done';
        step.refused = code!;
        if (failure.kind === 'limited') step.retryAt = Date.now() + LIMITED_RETRY_MS;
        this.setState(step.file, failure);
        await this.save();
        return 'refused';
      }
      console.warn('Envoi de la photo reporté', error);
      if (step.stage !== 'remove' && this.pending.includes(step)) this.setState(step.file, 'waiting');
      return 'failed';
    }
  }

  private async signedIn(): Promise<boolean> {
    try {
      return (await this.backend.auth.currentAccount()) !== null;
    } catch {
      return false;
    }
  }

  private async transfer(step: PendingStep, base64: string, fullname: string): Promise<void> {
    const attended = step.capture !== undefined && this.attended.delete(step.capture);
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (ms = STALL_MS) => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        // Still trying underneath; the guest is not kept under the overlay.
        this.setState(step.file, 'waiting');
        void this.hideOverlay();
      }, ms);
    };
    // Until a first byte is taken, as the answer form waits for its save.
    watch(FIRST_ANSWER_MS);
    const onProgress = ({ bytesTransferred, totalBytes }: UploadProgress) => {
      const percent = totalBytes > 0 ? (bytesTransferred * 100) / totalBytes : 100;
      if (percent === 0) {
        if (attended && globalThis.navigator?.onLine !== false) this.showOverlay();
      } else {
        this.setState(step.file, 'sending');
        watch();
        if (percent >= 100) void this.hideOverlay();
      }
    };
    try {
      await this.backend.storage.putDataUrl(photoPath(step.wedding, fullname, step.file), `data:image/jpeg;base64,${base64}`, onProgress);
    } finally {
      clearTimeout(stall);
      await this.hideOverlay();
    }
  }

  private drop(step: PendingStep): void {
    this.pending = this.pending.filter((s) => s !== step);
    void this.save();
  }

  private setState(file: string, state: UploadState | null): void {
    const states = new Map(this.states());
    if (state !== null && state !== 'sending') this.toldWaiting.add(file);
    if (state) states.set(file, state);
    else states.delete(file);
    this.states.set(states);
  }

  private showOverlay(): void {
    // The photo is kept and sent on whatever the guest does: a back closes this.
    this.overlay ??= this.feedback.waiting(UPLOAD_TEXT, undefined, undefined, CLOSED_BY_BACK);
  }

  private async hideOverlay(): Promise<void> {
    const shown = this.overlay;
    this.overlay = null;
    await shown?.dismiss();
  }
}

function isStep(value: unknown): value is PendingStep {
  const s = value as PendingStep;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.file === 'string' &&
    typeof s.wedding === 'string' &&
    typeof s.user === 'string' &&
    (s.stage === 'upload' || s.stage === 'mark' || s.stage === 'remove')
  );
}

/** A stored refusal is kept only when it still reads as one; a limit's time is at most one wait away. */
function cleanStep(step: PendingStep): PendingStep {
  const { refused, retryAt, ...rest } = step;
  const failure = typeof refused === 'string' ? sendFailure(refused) : null;
  if (!failure || failure.kind === 'retry' || rest.stage === 'remove') return rest;
  if (failure.kind === 'refused') return { ...rest, refused };
  const latest = Date.now() + LIMITED_RETRY_MS;
  return { ...rest, refused, retryAt: typeof retryAt === 'number' && retryAt <= latest ? retryAt : latest };
}

function refusalOf(step: PendingStep): Refusal | null {
  const failure = step.refused === undefined ? null : sendFailure(step.refused);
  return failure && failure.kind !== 'retry' ? failure : null;
}
