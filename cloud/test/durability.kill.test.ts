/*
 * Keeps eight writers sending realtime and document writes to a cloud process, kills it, and
 * starts it again on the same data folder to look up each write that was answered with 200. The
 * writers share one list of acknowledged writes and one stop flag, and the list is compared only
 * after they have all ended. The SQLite file itself is checked last, once the second process has
 * stopped.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { keptDataDir, officeHeaders } from './support/cloudProcess.js';

const PASSWORD = 'kill-test-password';
const AUTH = officeHeaders(PASSWORD);

describe('durability', () => {
  it('keeps every acknowledged write through kill -9, with an intact database', async () => {
    const folder = keptDataDir('cloud-kill', PASSWORD);
    const start = () => folder.start();
    try {
      const first = await start();
      const acknowledged: { kind: 'rtdb' | 'doc'; n: number }[] = [];
      let stop = false;
      // Several writers keep requests in flight, so the kill lands mid-stream.
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          // Packs writer and index into one number: writer 3 at i = 4 gives 3000004, which the
          // check below splits back into w3 and k4.
          const n = w * 1_000_000 + i;
          const kind = i % 2 === 0 ? 'rtdb' : 'doc';
          try {
            const res =
              kind === 'rtdb'
                ? await fetch(`${first.url}/api/rtdb`, {
                    method: 'PUT',
                    headers: AUTH,
                    body: JSON.stringify({
                      path: `kill/w${w}/k${i}`,
                      value: { n, at: { '.sv': 'timestamp' } },
                    }),
                  })
                : await fetch(`${first.url}/api/docs/kill/d${n}`, {
                    method: 'PUT',
                    headers: AUTH,
                    body: JSON.stringify({ data: { n } }),
                  });
            // Only a 200 makes a write count. One cut off by the kill stays off the list, since it
            // may or may not have been stored.
            if (res.status === 200) acknowledged.push({ kind, n });
            else await res.text();
          } catch {
            return; // The server is gone.
          }
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 5));
      await first.kill();
      stop = true;
      await Promise.all(writers);

      const second = await start();
      try {
        const tree = await (
          await fetch(`${second.url}/api/rtdb?path=kill`, { headers: AUTH })
        ).json();
        const docs = await (await fetch(`${second.url}/api/docs/kill`, { headers: AUTH })).json();
        const docNumbers = new Set(docs.docs.map((d: { data: { n: number } }) => d.data.n));
        const missing = acknowledged.filter(({ kind, n }) => {
          if (kind === 'doc') return !docNumbers.has(n);
          const w = Math.floor(n / 1_000_000);
          // The optional chaining turns a lost parent node into a missing write instead of a
          // TypeError.
          return tree.value?.[`w${w}`]?.[`k${n % 1_000_000}`]?.n !== n;
        });
        assert.deepEqual(missing, []);
        assert.ok(acknowledged.length >= 400);
      } finally {
        await second.stop();
      }
      const db = new Database(join(folder.dataDir, 'cloud.sqlite'), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    } finally {
      folder.remove();
    }
  });
});
