/** A multipart/form-data body (RFC 7578) built in one piece, so its length is known before sending. */

import type { FormField } from '../ImageUploader';
import { randomBytes } from '../randomBytes';

export interface FilePart {
  name: string;
  fileName: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
  boundary: string;
}

const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const encoder = new TextEncoder();

/**
 * Each of the 24 random bytes picks one of 62 characters by remainder, so byte 200 gives index 14,
 * "O". With the 26-character prefix the boundary is 50 characters, under the 70 that multipart
 * allows.
 */
function randomBoundary(): string {
  let text = '';
  for (const b of randomBytes(24)) text += BOUNDARY_CHARS[b % BOUNDARY_CHARS.length];
  return `----SalespersonAppBoundary${text}`;
}

/** Quotes a name for a Content-Disposition parameter: `"`, CR and LF percent-encoded. */
export function escapeDispositionName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  // The last index where the needle still fits: 5 bytes searched for 3 give 2. A needle longer
  // than the haystack makes this negative, so the loop body does not run and the answer is false.
  const last = haystack.length - needle.length;
  outer: for (
    let i = haystack.indexOf(first);
    i !== -1 && i <= last;
    i = haystack.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * The fields in the given order, then the file, with CRLF line endings. The boundary is
 * drawn again in the (unlikely) case that the content holds it.
 */
export function buildMultipartBody(
  fields: readonly FormField[],
  file: FilePart,
  chooseBoundary: () => string = randomBoundary,
): MultipartBody {
  // Values are encoded once, so the bytes searched for the boundary are the very bytes sent.
  const fieldBytes = fields.map(([name, value]) => [name, encoder.encode(value)] as const);
  let boundary = chooseBoundary();
  // Checks at most eleven boundaries: the first and ten redraws. Redraws come from randomBoundary,
  // not chooseBoundary, so a chooser that returns a fixed clashing text cannot repeat the clash.
  for (let tries = 0; ; tries++) {
    const marker = encoder.encode(`--${boundary}`);
    const clash =
      contains(file.bytes, marker) || fieldBytes.some(([, value]) => contains(value, marker));
    if (!clash) break;
    if (tries >= 10) throw new Error('Could not find a boundary absent from the content');
    boundary = randomBoundary();
  }

  const chunks: Uint8Array[] = [];
  for (const [name, value] of fieldBytes) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeDispositionName(name)}"\r\n\r\n`,
      ),
      value,
      encoder.encode('\r\n'),
    );
  }
  // The blank line ends the part's headers. The CRLF after the bytes belongs to the delimiter, so
  // the file's content arrives without an added line break, and the trailing "--" marks the end of
  // the body.
  chunks.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeDispositionName(file.name)}"; ` +
        `filename="${escapeDispositionName(file.fileName)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  return {
    body: concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
    boundary,
  };
}
