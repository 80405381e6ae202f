import type { LoadingMaker } from './upload-overlay';
import { UPLOAD_PATIENCE_MS, UPLOAD_WAITING, uploadOverlay } from './upload-overlay';

/** A loading controller whose overlays record what they were told. */
function controller() {
  const made: { message: string; presented: boolean; dismissed: boolean }[] = [];
  const ctrl = {
    create: async ({ message }: { message: string }) => {
      const loading = { message, presented: false, dismissed: false, present: async () => void (loading.presented = true), dismiss: async () => void (loading.dismissed = true) };
      made.push(loading);
      return loading;
    },
  } as unknown as LoadingMaker;
  return { ctrl, made };
}

describe('uploadOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows at 0 %, says it waits for the network once progress stalls, and goes at 100 %', async () => {
    const { ctrl, made } = controller();
    const overlay = uploadOverlay(ctrl);
    overlay.onProgress({ bytesTransferred: 0, totalBytes: 100 });
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS - 1);
    overlay.onProgress({ bytesTransferred: 40, totalBytes: 100 });
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS - 1);
    expect(made.map((m) => [m.message, m.presented])).toEqual([['Envoi en cours...', true]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0].message).toBe(UPLOAD_WAITING);
    overlay.onProgress({ bytesTransferred: 100, totalBytes: 100 });
    await vi.advanceTimersByTimeAsync(0);
    expect(made[0].dismissed).toBe(true);
  });

  it('is dismissed by close after a failure, and no later message reaches it', async () => {
    const { ctrl, made } = controller();
    const overlay = uploadOverlay(ctrl);
    overlay.onProgress({ bytesTransferred: 0, totalBytes: 100 });
    await overlay.close();
    await vi.advanceTimersByTimeAsync(UPLOAD_PATIENCE_MS * 2);
    expect(made.map((m) => [m.message, m.dismissed])).toEqual([['Envoi en cours...', true]]);
  });
});
