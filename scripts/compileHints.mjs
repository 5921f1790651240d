// Marks the scripts the page loads at start for eager compilation.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// V8 then compiles every function of the file while it streams the script in, on a background
// thread, instead of one function at a time on the main thread the first time each is called.
export const EAGER_COMMENT = '//# allFunctionsCalledOnLoad';

/** The scripts the page in `dir` loads by itself, as paths inside `dir`. */
export function startScripts(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Puts the eager-compile comment on the first line of each file (once). With a source map
 * beside it the map gets an empty first line, so every mapping stays on its line.
 */
export function markEager(dir, files = startScripts(dir)) {
  for (const file of files) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(EAGER_COMMENT)) continue;
    writeFileSync(path, `${EAGER_COMMENT}\n${code}`);
    let map;
    try {
      map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
    } catch {
      continue;
    }
    map.mappings = `;${map.mappings}`;
    writeFileSync(`${path}.map`, JSON.stringify(map));
  }
}
