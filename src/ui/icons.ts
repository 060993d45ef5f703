/**
 * The app's icons: exactly the Material Symbols it shows, bundled as SVG text (see
 * tools/generate_icons.mjs) and registered under the names used with `<mat-icon svgIcon="...">`.
 */
import { inject, provideAppInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import { APP_ICONS } from './icon_svgs';

export function provideAppIcons() {
  return provideAppInitializer(() => {
    const registry = inject(MatIconRegistry);
    const sanitizer = inject(DomSanitizer);
    for (const [name, svg] of Object.entries(APP_ICONS)) {
      // The SVGs are our own bundled files, never outside input.
      registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(svg));
    }
  });
}
