import type { UploadProgress } from '../backend';

export interface ProgressReporter {
  /** A state change from the upload task. */
  transferred(bytesTransferred: number): void;
  completed(): void;
}

/**
 * Screens draw a bar from these events: 0 % once and first, 100 % once and
 * last (only when the upload has completed), never backwards in between.
 */
export function progressReporter(totalBytes: number, onProgress?: (progress: UploadProgress) => void): ProgressReporter {
  let reported = -1;
  let done = false;
  const report = (bytesTransferred: number) => {
    if (done || bytesTransferred <= reported) return;
    reported = bytesTransferred;
    onProgress?.({ bytesTransferred, totalBytes });
  };
  report(0);
  return {
    transferred(bytesTransferred) {
      if (bytesTransferred < totalBytes) report(bytesTransferred);
    },
    completed() {
      report(totalBytes);
      done = true;
    },
  };
}
