/**
 * Whether a file's first bytes are those of a photo the upload server stores: JPEG, PNG, WebP,
 * HEIC or HEIF. The declared type and the name can lie; the bytes cannot.
 */
export const SIGNATURE_BYTES = 16;

const heifBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

function text(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function isPhotoSignature(bytes: Uint8Array): boolean {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (starts(0xff, 0xd8, 0xff)) return true;
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (bytes.length >= 12 && text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 12) === 'WEBP') {
    return true;
  }
  return bytes.length >= 12 && text(bytes, 4, 8) === 'ftyp' && heifBrands.has(text(bytes, 8, 12));
}

/** Reads the first bytes of a picked browser file. */
export async function isPhotoFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, SIGNATURE_BYTES).arrayBuffer());
  return isPhotoSignature(head);
}
