/**
 * The app's icons: exactly the Material Symbols (outlined, weight 400) it shows, bundled as SVG
 * text and registered under the names used with `<mat-icon svgIcon="...">`.
 */
import { inject, provideAppInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import add from '@material-symbols/svg-400/outlined/add.svg' with { loader: 'text' };
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg' with { loader: 'text' };
import close from '@material-symbols/svg-400/outlined/close.svg' with { loader: 'text' };
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg' with { loader: 'text' };
import download from '@material-symbols/svg-400/outlined/download.svg' with { loader: 'text' };
import edit from '@material-symbols/svg-400/outlined/edit.svg' with { loader: 'text' };
import folder from '@material-symbols/svg-400/outlined/folder.svg' with { loader: 'text' };
import lock from '@material-symbols/svg-400/outlined/lock.svg' with { loader: 'text' };
import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg' with { loader: 'text' };
import systemUpdate from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg' with { loader: 'text' };
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg' with { loader: 'text' };
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg' with { loader: 'text' };
import pictureAsPdf from '@material-symbols/svg-400/outlined/picture_as_pdf.svg' with { loader: 'text' };

export const APP_ICONS: Record<string, string> = {
  add,
  broken_image: brokenImage,
  close,
  delete: deleteIcon,
  download,
  edit,
  folder,
  lock,
  lock_open: lockOpen,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  picture_as_pdf: pictureAsPdf,
  system_update: systemUpdate,
};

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
