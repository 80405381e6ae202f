import { TestBed } from '@angular/core/testing';
import { ProgressBarComponent, barWidth } from './progress-bar.component';

describe('barWidth', () => {
  it.each([
    [100, 100],
    [50, 50],
    [100 / 12, 15],
    [0, 15],
    [15, 15],
    [120, 100],
    [null, 15],
    [Number.NaN, 15],
  ])('%j %% fills %j %%', (progress, width) => {
    expect(barWidth(progress)).toBe(width);
  });
});

describe('progress-bar', () => {
  function render(inputs: { total?: number; score?: number; progress?: number }) {
    const fixture = TestBed.createComponent(ProgressBarComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('reads "{score}/{total}" in white on the filled bar, as wide as the progress', () => {
    const bar = render({ total: 12, score: 9, progress: 75 });
    expect(bar.querySelector('.text')?.textContent).toBe('9/12');
    expect((bar.querySelector('.inner') as HTMLElement).style.width).toBe('75%');
    expect(bar.querySelector('.outer')?.getAttribute('aria-label')).toBe('Score : 9 sur 12');
  });

  it('keeps its minimum width for a low score, and shows no score when there is none', () => {
    expect((render({ total: 12, score: 1, progress: 100 / 12 }).querySelector('.inner') as HTMLElement).style.width).toBe('15%');
    expect(render({ total: 12 }).querySelector('.text')?.textContent).toBe('/12');
  });
});
