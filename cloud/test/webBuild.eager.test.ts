// The web build's last step: the page's start scripts marked for eager compilation.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

interface CompileHints {
  EAGER_COMMENT: string;
  markEager(dir: string, files?: string[]): void;
  startScripts(dir: string): string[];
}
// The build scripts are plain JavaScript shared with `npm start`.
const loadHints = async () =>
  (await import(new URL('../../scripts/compileHints.mjs', import.meta.url).href)) as CompileHints;

const js = '_expo/static/js/web';
const page = `<!doctype html><html><head><style>a{}</style></head><body><div id="root"></div>
<script src="/${js}/__expo-metro-runtime-1.js" defer></script>
<script src="/${js}/index-2.js" defer></script>
</body></html>`;
const code = '__d(function(g,r){r(1)},0,[1]);\n__r(0);\n';

function builtFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'web-build-'));
  mkdirSync(join(dir, js), { recursive: true });
  writeFileSync(join(dir, 'index.html'), page);
  for (const name of ['__expo-metro-runtime-1.js', 'index-2.js', 'number_screen-3.js']) {
    writeFileSync(join(dir, js, name), code);
  }
  return dir;
}

test('the scripts the page loads start with the eager comment, the lazy screens do not', async () => {
  const hints = await loadHints();
  const dir = builtFolder();
  try {
    assert.deepEqual(hints.startScripts(dir), [
      `${js}/__expo-metro-runtime-1.js`,
      `${js}/index-2.js`,
    ]);
    hints.markEager(dir);
    // Twice: a second pass adds nothing.
    hints.markEager(dir);
    for (const name of ['__expo-metro-runtime-1.js', 'index-2.js']) {
      assert.equal(readFileSync(join(dir, js, name), 'utf8'), `${hints.EAGER_COMMENT}\n${code}`);
    }
    assert.equal(readFileSync(join(dir, js, 'number_screen-3.js'), 'utf8'), code);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a script's source map keeps each mapping on its own line of code after the new first line", async () => {
  const hints = await loadHints();
  const dir = builtFolder();
  try {
    // Line 1 maps to the source's line 1, line 2 to its line 2.
    const map = { version: 3, sources: ['index.ts'], names: [], mappings: 'AAAA;AACA' };
    writeFileSync(join(dir, js, 'index-2.js.map'), JSON.stringify(map));
    hints.markEager(dir);
    const marked = JSON.parse(readFileSync(join(dir, js, 'index-2.js.map'), 'utf8')) as typeof map;
    const lines = readFileSync(join(dir, js, 'index-2.js'), 'utf8').split('\n');
    const segments = marked.mappings.split(';');
    // The comment's line maps to nothing; the code's lines keep their segments.
    assert.equal(lines[0], hints.EAGER_COMMENT);
    assert.deepEqual(segments, ['', 'AAAA', 'AACA']);
    assert.equal(lines[segments.indexOf('AAAA')], code.split('\n')[0]);
    assert.deepEqual({ ...marked, mappings: map.mappings }, map);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
