import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { shoppingBagImage, splashCircleImage } from '../ShoppingBagIcon.web';
import { palette } from '../tokens';

describe('the web shopping bag', () => {
  it('is the picture the page draws in its own splash, before any script, in its circle', () => {
    const page = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
    const circle = /<img\s+class="circle"[^>]*\ssrc="([^"]+)"/.exec(page);
    const outline = (image: string) => /\sd='([^']+)'/.exec(decodeURIComponent(image))?.[1];

    expect(circle?.[1]).toBe(splashCircleImage());
    expect(outline(splashCircleImage())).toBe(outline(shoppingBagImage(palette.white)));
    expect(outline(splashCircleImage())).toMatch(/^M384 128H341/);
  });

  it('is one path in the given colour, in an address the browser takes as it is', () => {
    const image = shoppingBagImage('#FFFFFF');

    expect(image.startsWith('data:image/svg+xml,%3Csvg ')).toBe(true);
    // A raw '#' would end the address there, and '<' or '"' would end the page's attribute.
    expect(image).not.toMatch(/[#<>"]/);
    expect(decodeURIComponent(image)).toContain("<path fill='#ffffff' d='M384 128H341");
    expect(splashCircleImage()).not.toMatch(/[#<>"]/);
  });
});
