// The web build's step that cuts the page's main script into files run one task each.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

interface SplitStart {
  pieces(code: string, count: number): string[] | null;
  splitMainScript(dir: string, count?: number): string[] | null;
}
// The build scripts are plain JavaScript shared with `npm start`.
const loadSplit = async () =>
  (await import(new URL('../../scripts/splitStart.mjs', import.meta.url).href)) as SplitStart;

// A bundle as the bundler writes it: one module a line, the calls that start it at the end. The
// second module's template runs over lines, and one of them looks like a module's start.
const bundle = [
  '__d(function(g,r,i,a,m,e){e.a="alpha"},1,[]);',
  '__d(function(g,r,i,a,m,e){e.t=`first line',
  '__d(not a module, only text);`},2,[]);',
  '__d(function(g,r,i,a,m,e){e.c=r(1).a+"+"+r(2).t.length},3,[1,2]);',
  '__d(function(g,r,i,a,m,e){g.started=r(3).c},0,[3]);',
  '__r(0);',
  '',
].join('\n');

/** Runs scripts in order in one fresh global with a tiny module runtime; what the app noted. */
function run(scripts: string[]): unknown {
  const runtime = `var f={},x={};function __d(fn,id){f[id]=fn}
function __r(id){if(!(id in x)){var e={};x[id]=e;f[id](globalThis,__r,0,0,0,e)}return x[id]}`;
  const global: { started?: unknown } = {};
  runInNewContext(runtime, global);
  for (const script of scripts) runInNewContext(script, global);
  return global.started;
}

test('the bundle cut in pieces: whole scripts, cut only before a module, that run as the whole does', async () => {
  const { pieces } = await loadSplit();
  const whole = run([bundle]);
  assert.equal(whole, 'alpha+40');
  for (const count of [2, 3]) {
    const parts = pieces(bundle, count);
    assert.ok(parts, `${count} pieces`);
    assert.equal(parts.length, count);
    assert.equal(parts.join(''), bundle);
    // No cut inside the template, though a line of it starts as a module does.
    for (const part of parts.slice(1)) assert.match(part, /^__d\(function/);
    assert.equal(run(parts), whole);
  }
  // One module cannot be cut.
  assert.equal(pieces('__d(function(){},0,[]);\n__r(0);\n', 2), null);
});

const js = '_expo/static/js/web';
const page = `<!doctype html><html><head></head><body><div id="root"></div>
<script src="/${js}/__expo-metro-runtime-1.js" defer></script><script src="/${js}/index-0123456789abcdef0123456789abcdef.js" defer></script>
</body></html>`;

function builtFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'web-build-'));
  mkdirSync(join(dir, js), { recursive: true });
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, js, '__expo-metro-runtime-1.js'), '');
  writeFileSync(join(dir, js, 'index-0123456789abcdef0123456789abcdef.js'), bundle);
  writeFileSync(join(dir, js, 'number_screen-3.js'), bundle);
  return dir;
}

test('the page loads the pieces in place of its main script, in order and deferred alike', async () => {
  const { splitMainScript } = await loadSplit();
  const dir = builtFolder();
  try {
    const names = splitMainScript(dir, 2);
    assert.ok(names);
    assert.equal(names.length, 2);
    names.forEach((name, i) =>
      assert.match(name, new RegExp(`^${js}/index-${i + 1}-[0-9a-f]{32}\\.js$`)),
    );
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const srcs = [...html.matchAll(/<script src="\/([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(srcs, [`${js}/__expo-metro-runtime-1.js`, ...names]);
    assert.equal(run(names.map((name) => readFileSync(join(dir, name), 'utf8'))), 'alpha+40');
    // The whole file is gone; a screen's file is left as it was.
    assert.deepEqual(
      readdirSync(join(dir, js)).sort(),
      [
        '__expo-metro-runtime-1.js',
        ...names.map((name) => name.slice(js.length + 1)),
        'number_screen-3.js',
      ].sort(),
    );
    assert.equal(readFileSync(join(dir, js, 'number_screen-3.js'), 'utf8'), bundle);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a main script with a source map beside it is left whole', async () => {
  const { splitMainScript } = await loadSplit();
  const dir = builtFolder();
  try {
    const main = join(dir, js, 'index-0123456789abcdef0123456789abcdef.js');
    writeFileSync(`${main}.map`, '{"version":3,"sources":[],"names":[],"mappings":""}');
    assert.equal(splitMainScript(dir, 2), null);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), page);
    assert.ok(existsSync(main));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
