/** Helpers shared by the phone and web pickers: names, sizes, quality. */

export type EncodedFormat = 'jpeg' | 'png';

/** What a picked image is fitted to: scaled down within the size, re-encoded at the quality. */
export interface FitBounds {
  /** 0 to 100 */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/** The last segment of a file address, without query or fragment. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0];
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const last = segments.length > 0 ? segments[segments.length - 1] : '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The picked file's own name: the picker's file name when it gives one, else the address's last segment. */
export function pickedFileName(uri: string, fileName?: string | null): string {
  const given = fileName?.trim();
  return given ? given : lastPathSegment(uri);
}

/** The extension in lower case without the dot; "" when the name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
}

/** PNG stays PNG when re-encoded (it may carry transparency); everything else becomes JPEG. */
export function formatFor(name: string, mimeType?: string | null): EncodedFormat {
  return extensionOf(name) === 'png' || mimeType === 'image/png' ? 'png' : 'jpeg';
}

/** The name of a re-encoded file: same base, an extension that matches its new content. */
export function nameForFormat(name: string, format: EncodedFormat): string {
  const extension = extensionOf(name);
  if (format === 'png') return extension === 'png' ? name : `${baseName(name)}.png`;
  return extension === 'jpg' || extension === 'jpeg' ? name : `${baseName(name)}.jpg`;
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Quality 0..100 as the 0..1 fraction that encoders take; out-of-range values are clamped. */
export function qualityFraction(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(100, Math.max(0, quality)) / 100;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits within the bounds keeping the aspect ratio, or null when the image
 * already fits (or its size is unknown, as some pickers report 0).
 */
export function scaledToFit(size: Size, maxWidth: number, maxHeight: number): Size | null {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(
    maxWidth > 0 ? maxWidth / width : Infinity,
    maxHeight > 0 ? maxHeight / height : Infinity,
  );
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
