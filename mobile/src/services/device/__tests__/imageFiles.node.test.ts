/*
 * Tables of inputs and results for the pure helpers behind image picking: naming a picked file,
 * choosing the format to encode it in, and working out its size and quality. Nothing is shared
 * between rows.
 */
import {
  formatFor,
  lastPathSegment,
  nameForFormat,
  pickedFileName,
  qualityFraction,
  scaledToFit,
} from '../imageFiles';

describe('picked file names', () => {
  // Query, fragment and trailing slash are dropped and escapes decoded. The last row ends in a
  // cut-off escape that cannot be decoded, so the raw text is kept instead of throwing.
  it.each([
    ['file:///data/cache/ImagePicker/ab12.jpg', 'ab12.jpg'],
    ['content://media/external/images/My%20Photo.JPG', 'My Photo.JPG'],
    ['blob:http://localhost/3b1c?x=1#y', '3b1c'],
    ['file:///cache/dir/', 'dir'],
    ['file:///bad/%E0%A4%A', '%E0%A4%A'],
  ])('%s ends in %s', (uri, name) => {
    expect(lastPathSegment(uri)).toBe(name);
  });

  it.each([
    ['IMG_1.jpeg', 'IMG_1.jpeg'],
    ['  ', 'x.png'],
    [null, 'x.png'],
    [undefined, 'x.png'],
  ])('prefers the picker name %p', (fileName, expected) => {
    expect(pickedFileName('file:///tmp/x.png', fileName)).toBe(expected);
  });

  // An extension that already suits the format keeps its spelling. A leading dot starts no
  // extension, hence '.hidden.jpg'.
  it.each<[string, string | undefined, 'jpeg' | 'png', string]>([
    ['a.PNG', undefined, 'png', 'a.PNG'],
    ['a', 'image/png', 'png', 'a.png'],
    ['a.jpg', 'image/jpeg', 'jpeg', 'a.jpg'],
    ['a.JPEG', undefined, 'jpeg', 'a.JPEG'],
    ['a.heic', 'image/heic', 'jpeg', 'a.jpg'],
    ['archive.tar.webp', undefined, 'jpeg', 'archive.tar.jpg'],
    ['.hidden', undefined, 'jpeg', '.hidden.jpg'],
  ])('re-encodes %s (%s) as %s named %s', (name, mimeType, format, renamed) => {
    expect(formatFor(name, mimeType)).toBe(format);
    expect(nameForFormat(name, format)).toBe(renamed);
  });
});

describe('sizes and quality', () => {
  // Null means no scaling. 5000×1 scales by 0.24, and the height is held at 1. A maximum of 0 sets
  // no limit, so 2000×1000 is halved by the height alone.
  it.each([
    [{ width: 4000, height: 3000 }, 1200, 1200, { width: 1200, height: 900 }],
    [{ width: 3000, height: 4000 }, 1200, 1200, { width: 900, height: 1200 }],
    [{ width: 1201, height: 10 }, 1200, 1200, { width: 1200, height: 10 }],
    [{ width: 5000, height: 1 }, 1200, 1200, { width: 1200, height: 1 }],
    [{ width: 1200, height: 1200 }, 1200, 1200, null],
    [{ width: 0, height: 0 }, 1200, 1200, null],
    [{ width: 2000, height: 1000 }, 0, 500, { width: 1000, height: 500 }],
  ])('fits %o within %d×%d as %o', (size, maxWidth, maxHeight, expected) => {
    expect(scaledToFit(size, maxWidth, maxHeight)).toEqual(expected);
  });

  // Clamped to 0–100 before dividing; NaN counts as full quality.
  it.each([
    [80, 0.8],
    [0, 0],
    [100, 1],
    [150, 1],
    [-5, 0],
    [Number.NaN, 1],
  ])('quality %d is the fraction %d', (quality, fraction) => {
    expect(qualityFraction(quality)).toBe(fraction);
  });
});
