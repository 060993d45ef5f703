// Renders Faktulum's icon, assets/icon.svg, into everything that shows it: Android's adaptive
// launcher icon (foreground layer, background colour, the anydpi XML), the legacy square and round
// launcher icons and the splash screens at every density, and the web build's favicon, manifest
// icons and touch icon. The outputs are committed; run again after changing the SVG:
//   node tools/make_app_icon.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const repo = join(import.meta.dirname, '..');
const res = join(repo, 'android/app/src/main/res');
const web = join(repo, 'public');

const source = readFileSync(join(repo, 'assets/icon.svg'), 'utf8');
const body = source.slice(source.indexOf('>', source.indexOf('<svg')) + 1, source.lastIndexOf('</svg>'));
const background = /<rect id="background"[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(source)?.[1];
if (!background) throw new Error('assets/icon.svg: no <rect id="background" fill="#rrggbb">');
const foreground = body.replace(/<rect id="background"[^>]*\/>/, '');
/** The screen behind the splash: the app's surface colour. */
const SPLASH_BACKGROUND = '#f8faf7';

/** Of the 108-unit canvas, a launcher shows the middle 72. */
const VISIBLE = { x: 18, size: 72 };
/** Favicons are tiny: the page fills more of them. */
const FAVICON = { x: 23, size: 62 };
/** Maskable web icons keep their content in the middle 80 % circle: the middle 84 units do. */
const MASKABLE = { x: 12, size: 84 };

/**
 * An SVG of `size` pixels that shows `crop` of the canvas inside `shape` ('square', 'rounded',
 * 'circle'), inset by `inset` of the size on every side, over `fill` (or transparent).
 */
function compose({ size, crop, shape = 'square', inset = 0, content = body, fill }) {
  const pad = size * inset;
  const inner = size - 2 * pad;
  const k = inner / crop.size;
  const clip =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${inner / 2}"/>`
      : `<rect x="${pad}" y="${pad}" width="${inner}" height="${inner}" rx="${shape === 'rounded' ? inner * 0.2 : 0}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    (fill ? `<rect width="${size}" height="${size}" fill="${fill}"/>` : '') +
    `<defs><clipPath id="shape">${clip}</clipPath></defs>` +
    `<g clip-path="url(#shape)"><g transform="translate(${pad} ${pad}) scale(${k}) translate(${-crop.x} ${-crop.x})">${content}</g></g></svg>`
  );
}

function png(svg) {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

function write(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(file.slice(repo.length + 1));
}

/** A splash screen: the rounded icon in the middle of the surface colour. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.36);
  const icon = await png(compose({ size: side, crop: VISIBLE, shape: 'rounded' }));
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: icon, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An .ico file holding PNG images (read by every current browser). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size % 256, e);
    header.writeUInt8(size % 256, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASHES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

for (const [density, k] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  // Legacy launchers draw the icon as it is: 48 dp with a 2 dp margin.
  write(join(dir, 'ic_launcher.png'), await png(compose({ size: 48 * k, crop: VISIBLE, shape: 'rounded', inset: 2 / 48 })));
  write(join(dir, 'ic_launcher_round.png'), await png(compose({ size: 48 * k, crop: VISIBLE, shape: 'circle', inset: 2 / 48 })));
  write(join(dir, 'ic_launcher_foreground.png'), await png(compose({ size: 108 * k, crop: { x: 0, size: 108 }, content: foreground })));
  const [w, h] = SPLASHES[density];
  write(join(res, `drawable-port-${density}`, 'splash.png'), await splash(w, h));
  write(join(res, `drawable-land-${density}`, 'splash.png'), await splash(h, w));
}
write(join(res, 'drawable', 'splash.png'), await splash(480, 320));

const adaptive =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Generated by tools/make_app_icon.mjs from assets/icon.svg. -->\n' +
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '    <background android:drawable="@color/ic_launcher_background"/>\n' +
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n' +
  '</adaptive-icon>\n';
write(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), adaptive);
write(join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptive);
write(
  join(res, 'values', 'ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Generated by tools/make_app_icon.mjs from assets/icon.svg. -->\n' +
    `<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n` +
    `    <color name="splash_background">${SPLASH_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);

const favicon = [];
for (const size of [16, 32, 48]) favicon.push({ size, data: await png(compose({ size, crop: FAVICON, shape: 'rounded' })) });
write(join(web, 'favicon.ico'), ico(favicon));
for (const size of [192, 512]) {
  write(join(web, 'icons', `icon-${size}.png`), await png(compose({ size, crop: VISIBLE, shape: 'rounded' })));
  write(join(web, 'icons', `maskable-${size}.png`), await png(compose({ size, crop: MASKABLE })));
}
// iOS rounds the corners itself and wants no transparency.
write(join(web, 'icons', 'apple-touch-icon.png'), await png(compose({ size: 180, crop: VISIBLE, fill: background })));
