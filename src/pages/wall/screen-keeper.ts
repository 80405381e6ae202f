// The projector's laptop must neither sleep nor show its desktop: wake lock
// and full screen where the browser has them, silently nothing where not.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

/** Holds the screen awake while the wall runs; the browser drops the lock when the tab hides, so it is taken again. */
export class ScreenKeeper {
  private sentinel: WakeLockSentinelLike | null = null;
  private active = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.acquire();
  };

  start(): void {
    this.active = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.acquire();
  }

  stop(): void {
    this.active = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    void this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock || !this.active) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this.active) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (battery saver, hidden tab): the wall runs on regardless.
    }
  }
}

export function fullscreenAvailable(): boolean {
  return typeof document.documentElement.requestFullscreen === 'function';
}

export function isFullscreen(): boolean {
  return document.fullscreenElement != null;
}

export async function toggleFullscreen(): Promise<void> {
  if (isFullscreen()) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
}
