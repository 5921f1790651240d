import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { shoppingBagImage } from '../ShoppingBagIcon.web';
import { palette } from '../tokens';

describe('the web shopping bag', () => {
  it('is the picture the page draws in its own splash, before any script', () => {
    const page = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
    const icon = /<img\s+class="icon"[^>]*\ssrc="([^"]+)"/.exec(page);

    expect(icon?.[1]).toBe(shoppingBagImage(palette.white));
  });

  it('is one path in the given colour, in an address the browser takes as it is', () => {
    const image = shoppingBagImage('#FFFFFF');

    expect(image.startsWith('data:image/svg+xml,%3Csvg ')).toBe(true);
    // A raw '#' would end the address there, and '<' or '"' would end the page's attribute.
    expect(image).not.toMatch(/[#<>"]/);
    expect(decodeURIComponent(image)).toContain("<path fill='#ffffff' d='M384 128H341");
  });
});
