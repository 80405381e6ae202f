import { TestBed } from '@angular/core/testing';
import { ColorPickerComponent } from './color-picker.component';

/** The picker's outputs in the order emitted. */
async function picker() {
  const fixture = TestBed.createComponent(ColorPickerComponent);
  const events: string[] = [];
  fixture.componentInstance.colorTouchStart.subscribe(() => events.push('colorTouchStart'));
  fixture.componentInstance.colorTouchEnd.subscribe(() => events.push('colorTouchEnd'));
  fixture.componentInstance.colorChanged.subscribe((c) => events.push(`colorChanged ${c}`));
  fixture.detectChanges();
  await fixture.whenStable();
  const [palette, chooser] = Array.from(fixture.nativeElement.querySelectorAll('canvas')) as HTMLCanvasElement[];
  return { fixture, events, palette, chooser };
}

const pointer = (type: string, pointerType: string, init: PointerEventInit = {}) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: pointerType === 'mouse' ? 1 : 7, pointerType, button: 0, ...init });

describe('color-picker', () => {
  it('emits nothing before the first press and sizes its surfaces from the window', async () => {
    const { events, palette, chooser } = await picker();
    expect(events).toEqual([]);
    const width = Math.floor(0.75 * window.innerWidth * (window.devicePixelRatio || 1));
    expect(palette.width).toBe(width);
    expect(chooser.style.width).toBe(`${0.75 * window.innerWidth}px`);
  });

  it('a tap on the palette emits start, colour, end, colour', async () => {
    const { events, palette } = await picker();
    palette.dispatchEvent(pointer('pointerdown', 'touch'));
    palette.dispatchEvent(pointer('pointerup', 'touch'));
    expect(events.map((e) => e.split(' ')[0])).toEqual(['colorTouchStart', 'colorChanged', 'colorTouchEnd', 'colorChanged']);
  });

  it('reads a touch once: the mouse events a browser synthesises after it are not listened to', async () => {
    const { events, palette } = await picker();
    palette.dispatchEvent(pointer('pointerdown', 'touch'));
    palette.dispatchEvent(pointer('pointerup', 'touch'));
    for (const type of ['mousedown', 'mouseup', 'click']) palette.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    expect(events).toHaveLength(4);
  });

  it('reads moves only between a press and its release, and only of the pressing pointer', async () => {
    const { events, palette } = await picker();
    palette.dispatchEvent(pointer('pointermove', 'mouse'));
    expect(events).toEqual([]);
    palette.dispatchEvent(pointer('pointerdown', 'mouse'));
    palette.dispatchEvent(pointer('pointermove', 'mouse'));
    palette.dispatchEvent(pointer('pointermove', 'touch', { isPrimary: false }));
    palette.dispatchEvent(pointer('pointerup', 'mouse'));
    palette.dispatchEvent(pointer('pointermove', 'mouse'));
    expect(events.map((e) => e.split(' ')[0])).toEqual(['colorTouchStart', 'colorChanged', 'colorChanged', 'colorTouchEnd', 'colorChanged']);
  });

  it('ignores other mouse buttons; the hue strip emits colours without start or end', async () => {
    const { events, palette, chooser } = await picker();
    palette.dispatchEvent(pointer('pointerdown', 'mouse', { button: 2 }));
    expect(events).toEqual([]);
    chooser.dispatchEvent(pointer('pointerdown', 'mouse'));
    chooser.dispatchEvent(pointer('pointerup', 'mouse'));
    expect(events.map((e) => e.split(' ')[0])).toEqual(['colorChanged', 'colorChanged']);
    expect(events[0]).toMatch(/^colorChanged #[0-9A-F]{6}$/);
  });

  it('a cancelled gesture ends without a reading, and the next press starts afresh', async () => {
    const { events, palette } = await picker();
    palette.dispatchEvent(pointer('pointerdown', 'touch'));
    palette.dispatchEvent(pointer('pointercancel', 'touch'));
    palette.dispatchEvent(pointer('pointerdown', 'touch'));
    expect(events.map((e) => e.split(' ')[0])).toEqual(['colorTouchStart', 'colorChanged', 'colorTouchEnd', 'colorTouchStart', 'colorChanged']);
  });
});
