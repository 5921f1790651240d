// Cuts the page's main script in two files, so that the browser's work on each (finishing its
// compile, then running it) is a task of its own instead of one long one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join, posix } from 'node:path';
import { Script } from 'node:vm';

import { startScripts } from './compileHints.mjs';

// The bundler writes each module's definition on a line of its own, starting so.
const MODULE_START = '\n__d(';

function parses(code) {
  try {
    new Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * `code` cut into `count` pieces of about the same size, each cut before a module's definition; every
 * piece must be a whole script (a cut inside a string or template would not parse). Null when no
 * such cuts are found.
 */
export function pieces(code, count) {
  const starts = [];
  for (let at = code.indexOf(MODULE_START); at !== -1; at = code.indexOf(MODULE_START, at + 1)) {
    starts.push(at + 1);
  }
  const cuts = [0];
  for (let k = 1; k < count; k++) {
    const target = (code.length * k) / count;
    const near = starts
      .filter((at) => at > cuts.at(-1))
      .sort((a, b) => Math.abs(a - target) - Math.abs(b - target));
    const cut = near.find((at) => parses(code.slice(cuts.at(-1), at)));
    if (cut === undefined) return null;
    cuts.push(cut);
  }
  cuts.push(code.length);
  const out = cuts.slice(1).map((end, i) => code.slice(cuts[i], end));
  return out.every(parses) ? out : null;
}

const hashed = (stem, code) => `${stem}-${createHash('md5').update(code).digest('hex')}.js`;

/**
 * Cuts the last script the page in `dir` loads (the one that starts the app: the modules'
 * definitions come first, the calls that run them at its end) into `count` files, loaded in its
 * place, in order. Left whole when a source map is beside it, which the cut would make wrong.
 * Returns the new files' paths inside `dir`, or null when nothing was cut.
 */
export function splitMainScript(dir, count = 2) {
  const file = startScripts(dir).at(-1);
  if (!file) return null;
  const path = join(dir, file);
  if (existsSync(`${path}.map`)) return null;
  const parts = pieces(readFileSync(path, 'utf8'), count);
  if (!parts) return null;
  const stem = basename(file, '.js').replace(/-[0-9a-f]{32}$/, '');
  const names = parts.map((code, i) =>
    posix.join(posix.dirname(file), hashed(`${stem}-${i + 1}`, code)),
  );
  parts.forEach((code, i) => writeFileSync(join(dir, names[i]), code));
  unlinkSync(path);
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const tag = new RegExp(
    `<script\\b([^>]*)\\bsrc="/${file.replace(/[.]/g, '\\.')}"([^>]*)></script>`,
  );
  const found = tag.exec(page);
  if (!found) throw new Error(`index.html has no script tag for ${file}`);
  const tags = names.map((name) => `<script${found[1]}src="/${name}"${found[2]}></script>`);
  writeFileSync(pagePath, page.replace(found[0], tags.join('')));
  return names;
}
