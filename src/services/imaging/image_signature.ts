/**
 * Whether a file's bytes are a photo, told by the signature at their start, never by the name:
 * JPEG, PNG, GIF, WebP, and the HEIF family (HEIC, HEIF, AVIF) by the brands of its "ftyp" box.
 */
import { startsWith } from '../../models/bytes';
import { isJpeg } from '../jpeg/markers';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** HEIF brands of still images and image sequences (ISO/IEC 23008-12), AVIF's among them. */
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'avif', 'avis']);

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** An ISO base media file whose "ftyp" box names a HEIF brand, as major or compatible brand. */
function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4) !== 'ftyp') return false;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (size < 16 || size % 4 !== 0) return false;
  const end = Math.min(size, bytes.length);
  // Major brand at 8, minor version at 12, compatible brands from 16 on.
  if (HEIF_BRANDS.has(ascii(bytes, 8))) return true;
  for (let at = 16; at + 4 <= end; at += 4) if (HEIF_BRANDS.has(ascii(bytes, at))) return true;
  return false;
}

export function isPhotoFile(bytes: Uint8Array): boolean {
  return (
    isJpeg(bytes) ||
    startsWith(bytes, PNG) ||
    startsWith(bytes, 'GIF87a') ||
    startsWith(bytes, 'GIF89a') ||
    (startsWith(bytes, 'RIFF') && bytes.length >= 12 && ascii(bytes, 8) === 'WEBP') ||
    isHeif(bytes)
  );
}
