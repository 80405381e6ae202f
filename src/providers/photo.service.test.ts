import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { type Account, Backend, BackendError, type BackendAuth, type BackendDatabase, type BackendStorage } from '../platform/backend/backend';
import { LocalBackend } from '../platform/backend/local/local-backend';
import { CapacitorDevice } from '../platform/device/capacitor-device';
import { Device } from '../platform/device/device';
import { PHOTO_SENT_TEXT as SENT_TEXT } from './feedback/texts';
import { LIMITED_RETRY_MS, PENDING_UPLOADS_KEY, PhotoService } from './photo.service';

// The service's own rules about order: what reaches storage and the database,
// and when. Storage answers when the test says so, as a slow network would.
interface Transfer {
  path: string;
  dataUrl: string;
  finish(): void;
  fail(error: Error): void;
}

class ScriptedBackend extends Backend {
  private readonly offline = new LocalBackend({ url: 'http://127.0.0.1:9' });
  readonly log: string[] = [];
  readonly transfers: Transfer[] = [];
  /** Database paths the server refuses to write, as it refuses a reserved key or a removed wedding. */
  refused = (path: string) => path !== path;
  /** The session the server knows; without one every write is refused. */
  account: Account | null = { uid: 'anon-1', email: null, anonymous: true };
  readonly auth: BackendAuth = { ...this.offline.auth, currentAccount: async () => this.account };
  readonly database: BackendDatabase = {
    ...this.offline.database,
    set: async (path, value) => {
      if (this.refused(path)) throw new BackendError('permission-denied', 'Écriture refusée.');
      this.log.push(`set ${path} ${JSON.stringify(value)}`);
    },
    remove: async (path) => {
      if (this.refused(path)) throw new BackendError('permission-denied', 'Écriture refusée.');
      this.log.push(`remove ${path}`);
    },
  };
  readonly storage: BackendStorage = {
    putDataUrl: (path, dataUrl) =>
      new Promise<void>((resolve, reject) => {
        this.log.push(`put ${path}`);
        this.transfers.push({
          path,
          dataUrl,
          finish: () => {
            this.log.push(`stored ${path}`);
            resolve();
          },
          fail: reject,
        });
      }),
    downloadUrl: () => Promise.reject(new Error('none')),
    remove: async () => undefined,
  };
  close = () => this.offline.close();
}

const toasts: string[] = [];
const stored = () => JSON.parse(JSON.parse(localStorage.getItem(`CapacitorStorage.${PENDING_UPLOADS_KEY}`) ?? 'null')) as Record<string, unknown>[] | null;
const settle = () => new Promise((r) => setTimeout(r, 0));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

describe('PhotoService', () => {
  let backend: ScriptedBackend;

  function create(): PhotoService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Backend, useValue: backend },
        { provide: Device, useClass: CapacitorDevice },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
        { provide: ToastController, useValue: { create: async ({ message }: { message: string }) => ({ present: async () => void toasts.push(message) }) } },
      ],
    });
    return TestBed.inject(PhotoService);
  }

  beforeEach(() => {
    localStorage.clear();
    toasts.length = 0;
    for (const [k, v] of [['weddingId', 'w1'], ['key', 'u1'], ['name', "D'Arc-LéonZoé"]]) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    backend = new ScriptedBackend();
  });
  afterEach(() => backend.close());

  it('writes `approved` = false only once the object is stored, at the specified paths', async () => {
    const photos = create();
    await photos.store('bisou', 'QUJD');
    await photos.upload('bisou', 'QUJD');
    await until(() => backend.transfers.length === 1);
    expect(backend.transfers[0]).toMatchObject({ path: 'w1/photos/d_arc_l_onzo_/bisou.jpg', dataUrl: 'data:image/jpeg;base64,QUJD' });
    await settle();
    expect(backend.log).toEqual(['put w1/photos/d_arc_l_onzo_/bisou.jpg']);
    expect(photos.states().get('bisou')).toBe('sending');
    backend.transfers[0].finish();
    await until(() => backend.log.length === 3);
    expect(backend.log[2]).toBe('set /wedding/w1/users/u1/photos/bisou/approved false');
    await until(() => localStorage.getItem(`CapacitorStorage.${PENDING_UPLOADS_KEY}`) === null);
    expect(photos.states().has('bisou')).toBe(false);
    expect(toasts).toEqual([]); // sent at once: nothing more to tell
  });

  it('a photo deleted during its transfer gets no approval, only the removal', async () => {
    const photos = create();
    await photos.store('saut', 'QUJD');
    await photos.upload('saut', 'QUJD');
    await until(() => backend.transfers.length === 1);
    await photos.delete('saut');
    backend.transfers[0].finish();
    await until(() => backend.log.some((l) => l.startsWith('remove')));
    await settle();
    expect(backend.log.filter((l) => l.startsWith('set'))).toEqual([]);
    expect(backend.log.at(-1)).toBe('remove /wedding/w1/users/u1/photos/saut/approved');
    expect(await photos.get('saut')).toBeNull();
  });

  it('a failed transfer stays owed across a restart and is sent by the next instance, which tells the guest', async () => {
    const first = create();
    await first.store('mains', 'QUJD');
    await first.upload('mains', 'QUJD');
    await until(() => backend.transfers.length === 1);
    backend.transfers[0].fail(new Error('réseau'));
    await until(() => first.states().get('mains') === 'waiting');
    expect(JSON.parse(JSON.parse(localStorage.getItem(`CapacitorStorage.${PENDING_UPLOADS_KEY}`)!))).toMatchObject([
      { file: 'mains', wedding: 'w1', user: 'u1', stage: 'upload' },
    ]);

    // A restart: a new service on the same device.
    const second = create();
    await until(() => backend.transfers.length === 2);
    expect(second.states().get('mains')).toBe('waiting');
    backend.transfers[1].finish();
    await until(() => toasts.length === 1);
    expect(toasts).toEqual([SENT_TEXT]);
    expect(backend.log.filter((l) => l.startsWith('set'))).toEqual(['set /wedding/w1/users/u1/photos/mains/approved false']);
  });

  it('a new capture of the same challenge supersedes the one still owed', async () => {
    const photos = create();
    await photos.store('danse', 'MQ==');
    await photos.upload('danse', 'MQ==');
    await until(() => backend.transfers.length === 1);
    await photos.delete('danse');
    await photos.store('danse', 'Mg==');
    await photos.upload('danse', 'Mg==');
    backend.transfers[0].finish();
    await until(() => backend.transfers.length === 2);
    expect(backend.transfers[1].dataUrl).toBe('data:image/jpeg;base64,Mg==');
    backend.transfers[1].finish();
    await until(() => backend.log.filter((l) => l.startsWith('set')).length === 1);
    // The removal of the first goes before the approval of the second.
    expect(backend.log.filter((l) => !l.startsWith('put') && !l.startsWith('stored'))).toEqual([
      'remove /wedding/w1/users/u1/photos/danse/approved',
      'set /wedding/w1/users/u1/photos/danse/approved false',
    ]);
  });

  it('a photo the server keeps refusing does not hold back the photos taken after it', async () => {
    backend.refused = (path) => path.includes('/photos/refusee/');
    const photos = create();
    for (const file of ['refusee', 'bisou']) {
      await photos.store(file, 'QUJD');
      await photos.upload(file, 'QUJD');
    }
    await until(() => backend.transfers.length === 1);
    backend.transfers[0].finish();
    // The refused approval is kept for later; the next photo goes on at once.
    await until(() => backend.transfers.length === 2);
    expect(backend.transfers[1].path).toBe('w1/photos/d_arc_l_onzo_/bisou.jpg');
    backend.transfers[1].finish();
    await until(() => backend.log.some((l) => l.startsWith('set')));
    expect(backend.log.filter((l) => l.startsWith('set'))).toEqual(['set /wedding/w1/users/u1/photos/bisou/approved false']);
    expect(photos.states().get('refusee')).toMatchObject({ kind: 'refused' });
    expect(photos.states().has('bisou')).toBe(false);
    expect(stored()).toMatchObject([{ file: 'refusee', stage: 'mark', refused: 'permission-denied' }]);
  });

  describe('refusals by the server', () => {
    // Time is the test's: backoffs and long waits are passed, not waited out.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => vi.useRealTimers());
    const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    async function refuse(photos: PhotoService, file: string, code: string): Promise<void> {
      await photos.store(file, 'QUJD');
      await photos.upload(file, 'QUJD');
      await pass(0);
      backend.transfers.at(-1)!.fail(new BackendError(code, 'Refusé.'));
      await pass(0);
    }

    it('a refused photo stays on the phone, is told with its reason, is not sent again by itself, and is sent when the guest asks', async () => {
      const photos = create();
      await refuse(photos, 'bisou', 'storage/unauthorized');
      expect(photos.states().get('bisou')).toMatchObject({ kind: 'refused', reason: expect.stringContaining('supprimé') });
      expect(stored()).toMatchObject([{ file: 'bisou', stage: 'upload', refused: 'storage/unauthorized' }]);
      expect(await photos.get('bisou')).toBe('QUJD');
      await pass(3 * 60 * 60_000);
      expect(backend.transfers).toHaveLength(1);

      // Still told, and still not sent, after a restart.
      const again = create();
      await pass(10 * 60_000);
      expect(again.states().get('bisou')).toMatchObject({ kind: 'refused' });
      expect(backend.transfers).toHaveLength(1);

      await again.retry('bisou');
      await pass(0);
      expect(backend.transfers).toHaveLength(2);
      expect(again.states().get('bisou')).toBe('sending');
      backend.transfers[1].finish();
      await pass(0);
      expect(backend.log.filter((l) => l.startsWith('set'))).toEqual(['set /wedding/w1/users/u1/photos/bisou/approved false']);
      expect(again.states().has('bisou')).toBe(false);
      expect(toasts).toEqual([SENT_TEXT]);
      expect(stored()).toBeNull();
    });

    it('a refusal for a limit is tried again after the long wait, not before, and not on reconnection', async () => {
      const photos = create();
      await refuse(photos, 'saut', 'storage/quota-exceeded');
      expect(photos.states().get('saut')).toMatchObject({ kind: 'limited' });
      globalThis.dispatchEvent(new Event('online'));
      await pass(LIMITED_RETRY_MS - 1000);
      expect(backend.transfers).toHaveLength(1);
      await pass(2000);
      expect(backend.transfers).toHaveLength(2);
      // That attempt meets a lost connection: the usual backoff again, not a loop.
      backend.transfers[1].fail(new BackendError('connection-lost', 'Connexion perdue.'));
      await pass(1500);
      expect(photos.states().get('saut')).toBe('waiting');
      expect(backend.transfers).toHaveLength(2);
      await pass(1000);
      expect(backend.transfers).toHaveLength(3);
      backend.transfers[2].finish();
      await pass(0);
      expect(backend.log.filter((l) => l.startsWith('set'))).toEqual(['set /wedding/w1/users/u1/photos/saut/approved false']);
      expect(toasts).toEqual([SENT_TEXT]);
    });

    it('a refusal while no session is signed in waits as for the network, with the usual backoff', async () => {
      backend.account = null;
      const photos = create();
      await refuse(photos, 'mains', 'storage/unauthorized');
      expect(photos.states().get('mains')).toBe('waiting');
      expect(stored()).toMatchObject([{ file: 'mains', stage: 'upload' }]);
      expect(stored()![0]).not.toHaveProperty('refused');
      await pass(2100);
      expect(backend.transfers).toHaveLength(2);
    });

    it('deleting a refused photo clears the refusal, and the new capture is sent at once after the removal', async () => {
      backend.refused = (path) => path.endsWith('/danse/approved');
      const photos = create();
      await refuse(photos, 'danse', 'permission-denied');
      expect(photos.states().get('danse')).toMatchObject({ kind: 'refused' });
      // The removal is refused too (a removed wedding): it is dropped, not kept in front of the next photo.
      await photos.delete('danse');
      await pass(0);
      expect(photos.states().has('danse')).toBe(false);
      expect(stored()).toBeNull();
      backend.refused = () => false;
      await photos.store('danse', 'Mg==');
      await photos.upload('danse', 'Mg==');
      await pass(0);
      expect(photos.states().get('danse')).toBe('sending');
      expect(backend.transfers).toHaveLength(2);
      expect(backend.transfers[1].dataUrl).toBe('data:image/jpeg;base64,Mg==');
      backend.transfers[1].finish();
      await pass(0);
      expect(backend.log.filter((l) => l.startsWith('set'))).toEqual(['set /wedding/w1/users/u1/photos/danse/approved false']);
    });

    it('refusals kept on the device are read back with care', async () => {
      const step = (file: string, extra: object) => ({ file, wedding: 'w1', user: 'u1', stage: 'upload', fullname: 'AB', ...extra });
      localStorage.setItem(
        `CapacitorStorage.${PENDING_UPLOADS_KEY}`,
        JSON.stringify(
          JSON.stringify([
            step('refusee', { refused: 'permission-denied' }),
            step('inconnue', { refused: 'nonsense' }), // no longer a refusal: sent
            step('objet', { refused: { kind: 'refused' } }),
            step('limite', { refused: 'storage/quota-exceeded', retryAt: 1e20 }), // a clock gone wrong: one wait at most
            { file: 'retrait', wedding: 'w1', user: 'u1', stage: 'remove', refused: 'permission-denied' },
          ]),
        ),
      );
      const device = new CapacitorDevice();
      for (const file of ['refusee', 'inconnue', 'objet', 'limite']) await device.setLarge(`img-${file}`, 'QUJD');
      const photos = create();
      await pass(0);
      expect(photos.states().get('refusee')).toMatchObject({ kind: 'refused' });
      expect(photos.states().get('limite')).toMatchObject({ kind: 'limited' });
      // One at a time: the first sendable one is on its way.
      for (let i = 0; i < 2; i++) {
        await pass(0);
        backend.transfers.at(-1)!.finish();
        await pass(0);
      }
      await pass(0);
      expect(backend.transfers.map((t) => t.path.split('/').at(-1))).toEqual(['inconnue.jpg', 'objet.jpg']);
      expect(backend.log).toContain('remove /wedding/w1/users/u1/photos/retrait/approved');
      await pass(LIMITED_RETRY_MS);
      expect(backend.transfers.map((t) => t.path.split('/').at(-1))).toEqual(['inconnue.jpg', 'objet.jpg', 'limite.jpg']);
    });
  });
});
