import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The inner bar never gets narrower than this share of the outer one, so its text fits. */
export const MIN_WIDTH_PERCENT = 15;

/** Width of the inner bar, in percent of the outer one. */
export function barWidth(progress: number | null | undefined): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(MIN_WIDTH_PERCENT, value));
}

/** A rounded bar filled to `progress` percent, reading "{score}/{total}". */
@Component({
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="outer" role="img" [attr.aria-label]="label()">
      <div class="inner" [style.width.%]="width()">
        <span class="text" aria-hidden="true">{{ text() }}</span>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .outer {
      background: #f4f4f4;
      border: 1px solid #dcdcdc;
      border-radius: 16px;
      overflow: hidden;
      height: 32px;
    }
    .inner {
      background: #08949f;
      border-radius: 16px;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .text {
      color: #ffffff;
      font-weight: 700;
      font-size: 19px;
      white-space: nowrap;
    }
  `,
})
export class ProgressBarComponent {
  readonly total = input<number | null | undefined>(undefined);
  readonly score = input<number | null | undefined>(undefined);
  readonly progress = input<number | null | undefined>(undefined);

  readonly width = computed(() => barWidth(this.progress()));
  readonly text = computed(() => `${this.score() ?? ''}/${this.total() ?? ''}`);
  readonly label = computed(() =>
    this.score() === null || this.score() === undefined ? `Score inconnu sur ${this.total() ?? 0}` : `Score : ${this.score()} sur ${this.total() ?? 0}`,
  );
}
