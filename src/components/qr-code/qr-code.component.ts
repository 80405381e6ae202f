import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import { toString as qrSvg } from 'qrcode';

/** A QR code of `text`, drawn as SVG by the qrcode library so it stays sharp at any size. */
@Component({
  selector: 'app-qr-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (source(); as src) {
    <img [src]="src" [alt]="label()" />
  }`,
  styles: `
    :host { display: inline-block; background: #ffffff; line-height: 0; }
    img { width: 100%; height: 100%; image-rendering: pixelated; }
  `,
})
export class QrCodeComponent {
  readonly text = input.required<string>();
  readonly label = input('Code QR du mariage');
  readonly source = signal<string | null>(null);

  constructor() {
    effect((onCleanup) => {
      const text = this.text();
      let stale = false;
      onCleanup(() => (stale = true));
      if (!text) {
        this.source.set(null);
        return;
      }
      qrSvg(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })
        .then((svg) => {
          if (!stale) this.source.set(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
        })
        .catch((error: unknown) => {
          console.error('Code QR impossible', error);
          if (!stale) this.source.set(null);
        });
    });
  }
}
