/*
 * Drives `RealtimeTree` directly on an in-memory SQLite database, with no server in between. The
 * first test sends the same random writes to the tree and to a plain in-memory model, and compares
 * what both read back after each step. The others look at the rows in `rt_nodes` to pin down when
 * a map shares one row and when it is split, and at the index kept for `idx`. Every write to the
 * tree runs inside a transaction opened by the test.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StoredValue } from '@salesperson/wire';
import { RealtimeTree } from '../src/realtime/tree.js';

type StoredMap = { [key: string]: StoredValue };

/**
 * Plain indexing with "__proto__" would return the object's prototype, which `write` would then
 * take for a stored map.
 */
function ownAt(map: StoredMap, key: string): StoredValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** An own property even for "__proto__". */
function put(map: StoredMap, key: string, value: StoredValue): void {
  // An assignment to "__proto__" would set the prototype and add no key. The property stays
  // writable and configurable so that a later write can replace or delete it.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The tree's meaning without storage: nested maps, no empty maps, a leaf above a write becomes a map. */
class Model {
  /**
   * Null stands for an empty tree; an empty map is never kept here.
   */
  root: StoredValue | null = null;

  /**
   * The root sits in a holder under the key `root`, so it can be replaced or dropped like any
   * other child. With {a: {b: 1}}, writing null at a/b deletes b, then finds a empty and deletes
   * it, then finds the root empty and deletes that too, which leaves null.
   */
  write(segments: string[], value: StoredValue | null): void {
    if (segments.length === 0) {
      this.root = value;
      return;
    }
    const holder: StoredMap = { root: this.root ?? {} };
    const chain: [StoredMap, string][] = [];
    let node = holder;
    let key = 'root';
    for (const segment of segments) {
      // A missing node or a leaf on the way becomes a map, but only for a real value. Removing
      // something below a leaf returns early and leaves the leaf as it was.
      if (typeof ownAt(node, key) !== 'object') {
        if (value === null) return;
        put(node, key, {});
      }
      chain.push([node, key]);
      node = ownAt(node, key) as StoredMap;
      key = segment;
    }
    if (value === null) delete node[key];
    else put(node, key, structuredClone(value));
    // Runs from the deepest map upwards, since dropping an empty child may be what empties its
    // parent.
    for (let i = chain.length - 1; i >= 0; i--) {
      const [parent, at] = chain[i];
      if (Object.keys(ownAt(parent, at) as StoredMap).length === 0) delete parent[at];
    }
    this.root = ownAt(holder, 'root') ?? null;
  }

  /**
   * A path that runs past a leaf or a missing key gives null, the same answer as for an absent
   * value.
   */
  read(segments: string[]): StoredValue | null {
    let node: StoredValue | null = this.root;
    for (const segment of segments) {
      if (node === null || typeof node !== 'object') return null;
      node = ownAt(node, segment) ?? null;
    }
    return node;
  }
}

/** mulberry32, so that a failure replays. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 ** 32 gives a result from 0
  // up to but not including 1, so it can be scaled to an array index without overrunning.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Few keys, so that random paths often meet. "10" and "9" sort differently as text and as numbers,
 * and "__proto__" and "é" try names that careless key handling would lose.
 */
const KEYS = ['a', 'b', 'c', '__proto__', '10', '9', 'é'];

function openTree() {
  const db = new Database(':memory:');
  const tree = new RealtimeTree(db, [{ branch: ['idx'], fields: ['owner'] }], () => {});
  return { db, tree };
}

describe('realtime tree rows', () => {
  it('reads back what a model of the tree holds after random writes, old rows included', () => {
    const random = generator(0x7ee5);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    // The length runs from 0 to `max` inclusive. Length 0 is the root, so some steps replace or
    // clear the whole tree.
    const path = (max: number) =>
      Array.from({ length: Math.floor(random() * (max + 1)) }, () => pick(KEYS));
    // Above depth 0, about 15% of the values are null, 25% leaves and 60% maps of one to three
    // children. Children may draw the same key or be null, so a map can end up empty; it is then
    // returned as null, because the model stores a root value as given.
    const value = (depth: number): StoredValue | null => {
      const r = random();
      if (r < 0.15) return null;
      if (r < 0.4 || depth === 0) return pick(['x', 1, true, 'y'] as const);
      const map: StoredMap = {};
      const children = 1 + Math.floor(random() * 3);
      for (let i = 0; i < children; i++) {
        const child = value(depth - 1);
        if (child !== null) put(map, pick(KEYS), child);
      }
      return Object.keys(map).length > 0 ? map : null;
    };
    const { db, tree } = openTree();
    const model = new Model();
    // Rows as earlier versions stored every map: one per leaf.
    const legacy = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
    for (const [at, leaf] of [
      ['a/b/a', 'old'],
      ['a/b/c', 2],
      ['b/a', true],
    ] as const) {
      // The row goes in past the tree's own `write`, and the model gets the same leaf, so both
      // start from equal content.
      legacy.run(at, JSON.stringify(leaf));
      model.write(at.split('/'), leaf);
    }
    for (let step = 0; step < 3000; step++) {
      const at = path(4);
      const written = value(3);
      db.transaction(() => tree.write(at, written))();
      model.write(at, written);
      // The probe may be one segment longer than the written path, which also tries reads below
      // leaves. The full comparison after it catches damage away from the probe, in the very step
      // that caused it.
      const probe = path(5);
      assert.deepEqual(
        tree.read(probe),
        model.read(probe),
        `step ${step}: read ${probe.join('/')}`,
      );
      assert.deepEqual(tree.read([]), model.root, `step ${step}: after writing ${at.join('/')}`);
    }
  });

  it('keeps a map of leaves in one row, and changes inside it in that row', () => {
    const { db, tree } = openTree();
    const rows = () => db.prepare('SELECT path FROM rt_nodes ORDER BY path').pluck().all();
    const write = (at: string, value: StoredValue | null) =>
      db.transaction(() => tree.write(at.split('/'), value))();
    write('booking/u1/r1', { name: 'Banner', price: 1499.5, approve: '0' });
    assert.deepEqual(rows(), ['booking/u1/r1']);
    write('booking/u1/r1/approve', '1');
    assert.deepEqual(rows(), ['booking/u1/r1']);
    assert.deepEqual(tree.read(['booking', 'u1', 'r1']), {
      approve: '1',
      name: 'Banner',
      price: 1499.5,
    });
    assert.equal(tree.read(['booking', 'u1', 'r1', 'name']), 'Banner');
    assert.equal(tree.read(['booking', 'u1', 'r1', 'name', 'deeper']), null);
    // A map below a field: the other fields stay, each in its own row.
    write('booking/u1/r1/images/0', 'p.jpg');
    // Writing below a field means the record is no longer a map of leaves only, so its single row
    // is split; `images` is itself a map of leaves and takes one row.
    assert.deepEqual(rows(), [
      'booking/u1/r1/approve',
      'booking/u1/r1/images',
      'booking/u1/r1/name',
      'booking/u1/r1/price',
    ]);
    // The tree returns integer keys as a map. Turning them into a list is no part of this read.
    assert.deepEqual(tree.read(['booking', 'u1', 'r1', 'images']), { 0: 'p.jpg' });
    write('booking/u1/r2', { only: 1 });
    write('booking/u1/r2/only', null);
    assert.equal(tree.read(['booking', 'u1', 'r2']), null);
    // Removing the only field removes r2's row as well, so the four rows left are those of r1.
    assert.deepEqual(rows().length, 4);
  });

  it('keeps large maps of leaves one row per leaf, so a change in them stays small', () => {
    const { db, tree } = openTree();
    const count = db.prepare("SELECT count(*) FROM rt_nodes WHERE path LIKE 'big/%'").pluck();
    const many = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`u${i}`, true]));
    const long = { text: 'x'.repeat(9000), n: 1 };
    db.transaction(() => {
      tree.write(['big', 'many'], many);
      tree.write(['big', 'long'], long);
      tree.write(['big', 'few'], { a: 1, b: 2 });
    })();
    // The 65 entries of `many` take a row each, the two fields of `long` are split because of its
    // 9000 characters, and `few` shows that a small map still takes one row.
    assert.equal(count.get(), 65 + 2 + 1);
    assert.deepEqual(tree.read(['big', 'many']), many);
    assert.deepEqual(tree.read(['big', 'long']), long);
  });

  it('indexes children whose fields sit in map rows, and follows changes inside them', () => {
    const { db, tree } = openTree();
    const write = (at: string, value: StoredValue | null) =>
      db.transaction(() => tree.write(at.split('/'), value))();
    write('idx/k1', { owner: 'u1', note: 'a' });
    write('idx/k2', { owner: 'u2' });
    assert.deepEqual(tree.query(['idx'], { orderByChild: 'owner', equalTo: 'u1' }), {
      k1: { note: 'a', owner: 'u1' },
    });
    // Both changes touch a field inside a map row: k2 has to enter the index under u1, and k1 has
    // to leave it although its note stays stored.
    write('idx/k2/owner', 'u1');
    write('idx/k1/owner', null);
    assert.deepEqual(tree.query(['idx'], { orderByChild: 'owner', equalTo: 'u1' }), {
      k2: { owner: 'u1' },
    });
  });
});
