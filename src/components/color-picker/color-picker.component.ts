import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import {
  DEFAULT_HUE,
  HUE_STOPS,
  SHADE_STOPS,
  colorText,
  pickerSizes,
  pixelRatio,
  surfacePoint,
} from './picker-geometry';

type Context = CanvasRenderingContext2D & { webkitBackingStorePixelRatio?: number; backingStorePixelRatio?: number };

/**
 * A hue strip and a palette drawn on two canvases; every reading under the
 * pointer is reported as "#RRGGBB". Pointer Events give one stream for mouse,
 * touch and pen, so a tap is never read twice through the mouse events a
 * browser synthesises after touches; the pointer is captured, so a drag that
 * leaves a surface keeps reading its edge.
 */
@Component({
  selector: 'color-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <canvas #palette class="palette" role="img" aria-label="Palette de couleurs"></canvas>
    <canvas #chooser class="chooser" role="img" aria-label="Choix de la teinte"></canvas>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      background: #ffffff;
      padding-top: 8px;
    }
    canvas {
      touch-action: none;
      cursor: crosshair;
    }
    .chooser {
      margin: 20px 0;
    }
  `,
})
export class ColorPickerComponent {
  readonly hexColor = input<string | undefined>(undefined);
  readonly colorChanged = output<string>();
  readonly colorTouchStart = output<void>();
  readonly colorTouchEnd = output<void>();

  private readonly paletteRef = viewChild.required<ElementRef<HTMLCanvasElement>>('palette');
  private readonly chooserRef = viewChild.required<ElementRef<HTMLCanvasElement>>('chooser');

  colorFromChooser = DEFAULT_HUE;
  color: string | undefined;
  paletteX = 0;
  paletteY = 0;
  chooserX = 0;

  private palette!: HTMLCanvasElement;
  private chooser!: HTMLCanvasElement;
  private paletteContext: Context | null = null;
  private chooserContext: Context | null = null;
  /** The pointer of the gesture under way on each surface. */
  private palettePointer: number | null = null;
  private chooserPointer: number | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.colorFromChooser = this.hexColor() || DEFAULT_HUE;
      this.init();
      destroyRef.onDestroy(() => this.detach());
    });
  }

  private readonly listeners: [HTMLCanvasElement, string, (event: PointerEvent) => void][] = [];

  private listen(target: HTMLCanvasElement, type: string, handler: (event: PointerEvent) => void): void {
    target.addEventListener(type, handler as EventListener);
    this.listeners.push([target, type, handler]);
  }

  private detach(): void {
    for (const [target, type, handler] of this.listeners) target.removeEventListener(type, handler as EventListener);
    this.listeners.length = 0;
  }

  private getPixelRatio(context: Context | null): number {
    return pixelRatio(window.devicePixelRatio, context?.webkitBackingStorePixelRatio ?? context?.backingStorePixelRatio);
  }

  private init(): void {
    this.palette = this.paletteRef().nativeElement;
    this.chooser = this.chooserRef().nativeElement;
    this.chooserContext = this.chooser.getContext('2d', { willReadFrequently: true }) as Context | null;
    this.paletteContext = this.palette.getContext('2d', { willReadFrequently: true }) as Context | null;
    const sizes = pickerSizes(window.innerWidth, this.getPixelRatio(this.chooserContext));
    for (const [canvas, size] of [
      [this.chooser, sizes.chooser],
      [this.palette, sizes.palette],
    ] as const) {
      canvas.style.width = `${size.cssWidth}px`;
      canvas.style.height = `${size.cssHeight}px`;
      canvas.width = size.width;
      canvas.height = size.height;
    }
    this.drawChooser();
    this.drawPalette(this.colorFromChooser);

    this.listen(this.palette, 'pointerdown', (e) => this.palettePress(e));
    this.listen(this.palette, 'pointermove', (e) => this.paletteMove(e));
    this.listen(this.palette, 'pointerup', (e) => this.paletteRelease(e, true));
    this.listen(this.palette, 'pointercancel', (e) => this.paletteRelease(e, false));
    this.listen(this.chooser, 'pointerdown', (e) => this.chooserPress(e));
    this.listen(this.chooser, 'pointermove', (e) => this.chooserMove(e));
    this.listen(this.chooser, 'pointerup', (e) => this.chooserRelease(e, true));
    this.listen(this.chooser, 'pointercancel', (e) => this.chooserRelease(e, false));
  }

  // Palette gestures.

  private palettePress(event: PointerEvent): void {
    if (!isPrimaryPress(event) || this.palettePointer !== null) return;
    event.preventDefault();
    this.palettePointer = event.pointerId;
    capture(this.palette, event.pointerId);
    this.colorTouchStart.emit();
    this.drawPalette(this.colorFromChooser);
    this.updateColor(event);
  }

  private paletteMove(event: PointerEvent): void {
    if (event.pointerId !== this.palettePointer) return;
    this.updateColor(event);
  }

  private paletteRelease(event: PointerEvent, read: boolean): void {
    if (event.pointerId !== this.palettePointer) return;
    this.palettePointer = null;
    this.colorTouchEnd.emit();
    if (read) this.updateColor(event);
    this.drawSelector(this.paletteX, this.paletteY);
  }

  private updateColor(event: PointerEvent): void {
    this.color = this.getColor(event, this.palette, this.paletteContext, false);
    this.colorChanged.emit(this.color);
  }

  // Hue strip gestures.

  private chooserPress(event: PointerEvent): void {
    if (!isPrimaryPress(event) || this.chooserPointer !== null) return;
    event.preventDefault();
    this.chooserPointer = event.pointerId;
    capture(this.chooser, event.pointerId);
    this.drawChooser();
    this.updateColorChooser(event);
    this.drawPureHueSelector();
  }

  private chooserMove(event: PointerEvent): void {
    if (event.pointerId !== this.chooserPointer) return;
    this.updateColorChooser(event);
    this.drawPureHueSelector();
  }

  private chooserRelease(event: PointerEvent, read: boolean): void {
    if (event.pointerId !== this.chooserPointer) return;
    this.chooserPointer = null;
    if (read) this.updateColorChooser(event);
    this.drawChooser();
    this.drawChooserSelector(this.chooserX);
    this.drawPureHueSelector();
  }

  private updateColorChooser(event: PointerEvent): void {
    const reading = this.getColor(event, this.chooser, this.chooserContext, true);
    this.color = reading;
    this.colorFromChooser = reading;
    this.colorChanged.emit(reading);
    this.drawPalette(reading);
  }

  /** The pure hue lies at the palette's right edge, half-way down. */
  private drawPureHueSelector(): void {
    this.drawSelector(this.palette.width, this.palette.height / 2);
  }

  // Reading.

  private getColor(event: PointerEvent, canvas: HTMLCanvasElement, context: Context | null, isChooser: boolean): string {
    const ratio = this.getPixelRatio(context);
    const point = surfacePoint({ x: event.clientX, y: event.clientY }, canvas.getBoundingClientRect(), ratio, canvas);
    if (isChooser) this.chooserX = point.x;
    else {
      this.paletteX = point.x;
      this.paletteY = point.y;
    }
    if (!context) return colorText(0, 0, 0);
    const [r, g, b] = context.getImageData(Math.trunc(point.x), Math.trunc(point.y), 1, 1).data;
    return colorText(r, g, b);
  }

  // Drawing.

  private drawChooser(): void {
    const context = this.chooserContext;
    if (!context) return;
    const { width, height } = this.chooser;
    context.clearRect(0, 0, width, height);
    const gradient = context.createLinearGradient(0, 0, width, 0);
    for (const [offset, color] of HUE_STOPS) gradient.addColorStop(offset, color);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }

  private drawPalette(hue: string): void {
    const context = this.paletteContext;
    if (!context) return;
    const { width, height } = this.palette;
    context.clearRect(0, 0, width, height);
    const across = context.createLinearGradient(0, 0, width, 0);
    across.addColorStop(0, '#FFFFFF');
    across.addColorStop(1, hue);
    context.fillStyle = across;
    context.fillRect(0, 0, width, height);
    const down = context.createLinearGradient(0, 0, 0, height);
    for (const [offset, color] of SHADE_STOPS) down.addColorStop(offset, color);
    context.fillStyle = down;
    context.fillRect(0, 0, width, height);
  }

  private drawSelector(x: number, y: number): void {
    this.drawPalette(this.colorFromChooser);
    const context = this.paletteContext;
    if (!context) return;
    this.circle(context, x, y, 10 * this.getPixelRatio(context), this.color ?? this.colorFromChooser);
  }

  private drawChooserSelector(x: number): void {
    this.drawPalette(this.colorFromChooser);
    const context = this.chooserContext;
    if (!context) return;
    const half = this.chooser.height / 2;
    this.circle(context, x, half, half, this.colorFromChooser);
  }

  private circle(context: Context, x: number, y: number, radius: number, fill: string): void {
    context.beginPath();
    context.arc(x, y, radius, 0, 2 * Math.PI);
    context.fillStyle = fill;
    context.fill();
    context.lineWidth = 3;
    context.strokeStyle = '#FFFFFF';
    context.stroke();
  }
}

function isPrimaryPress(event: PointerEvent): boolean {
  return event.isPrimary && (event.pointerType !== 'mouse' || event.button === 0);
}

function capture(canvas: HTMLCanvasElement, pointerId: number): void {
  try {
    canvas.setPointerCapture(pointerId);
  } catch {
    // A pointer already gone cannot be captured; its release still ends the gesture.
  }
}
