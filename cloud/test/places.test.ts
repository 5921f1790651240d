/*
 * Checks the reverse place lookup twice over: through the HTTP route of a real Fastify server, and
 * directly on PlaceIndex. The route tests separate three outcomes: a place found, valid
 * coordinates with no place near, and a query refused with 400. The index tests use a few
 * hand-placed points for borders and the distance limit, then compare the index with a plain scan
 * of the full list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { haversineKm, plainName } from '../src/places/placeIndex.js';
import { loadIndianPlaces, PlaceIndex, registerPlaceRoutes } from '../src/places/index.js';

describe('place lookup endpoint', () => {
  let server: FastifyInstance;
  let base: string;
  before(async () => {
    server = Fastify();
    await registerPlaceRoutes(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    // The address can also be null or a string, so this check narrows the type before the port is
    // read.
    assert.ok(address && typeof address === 'object');
    base = `http://127.0.0.1:${address.port}`;
  });
  after(() => server.close());

  async function reverse(query: string): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${base}/api/places/reverse?${query}`);
    return { status: response.status, body: await response.json() };
  }

  const known: Array<[string, number, number, string, string]> = [
    ['Pune', 18.5204, 73.8567, 'Pune', 'Maharashtra'],
    ['Bengaluru', 12.9716, 77.5946, 'Bengaluru', 'Karnataka'],
    ['Chennai', 13.0827, 80.2707, 'Chennai', 'Tamil Nadu'],
    ['Kolkata', 22.5726, 88.3639, 'Kolkata', 'West Bengal'],
    ['Jaipur', 26.9124, 75.7873, 'Jaipur', 'Rajasthan'],
  ];
  for (const [label, latitude, longitude, locality, administrativeArea] of known) {
    it(`finds ${label} from its coordinates`, async () => {
      const answer = await reverse(`latitude=${latitude}&longitude=${longitude}`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { places: [{ locality, administrativeArea }] });
    });
  }

  // The South Pole and the antimeridian sit exactly on the limits of latitude and longitude. They
  // must count as valid and give an empty list, not a 400.
  const nowhere: Array<[string, number, number]> = [
    ['the Arabian Sea', 15.0, 65.0],
    ['the Bay of Bengal', 15.0, 87.0],
    ['the Indian Ocean', -20.0, 75.0],
    ['London', 51.5074, -0.1278],
    ['the South Pole', -90, 0],
    ['the antimeridian', 0, 180],
  ];
  for (const [label, latitude, longitude] of nowhere) {
    it(`gives no place in ${label}`, async () => {
      const answer = await reverse(`latitude=${latitude}&longitude=${longitude}`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { places: [] });
    });
  }

  // Some of these would pass a plain number conversion: 1e1 is 10 and 0x12 is 18, both within
  // range, so they are refused for how they are written. A repeated latitude is refused even
  // though each value is valid alone.
  const bad = [
    'latitude=18.5',
    'longitude=73.8',
    '',
    'latitude=&longitude=73.8',
    'latitude=abc&longitude=73.8',
    'latitude=91&longitude=73.8',
    'latitude=-90.5&longitude=73.8',
    'latitude=18.5&longitude=180.01',
    'latitude=1e1&longitude=73.8',
    'latitude=NaN&longitude=73.8',
    'latitude=Infinity&longitude=73.8',
    'latitude=0x12&longitude=73.8',
    'latitude=18.5&latitude=19&longitude=73.8',
    'latitude=18.5;DROP&longitude=73.8',
  ];
  for (const query of bad) {
    it(`refuses ?${query} with 400`, async () => {
      const answer = await reverse(query);
      assert.equal(answer.status, 400);
      assert.equal((answer.body as { error: { code: string } }).error.code, 'invalid-argument');
    });
  }
});

describe('PlaceIndex', () => {
  const points = [
    { name: 'West', state: 'A', latitude: 10.49, longitude: 20.49 },
    { name: 'East', state: 'B', latitude: 10.51, longitude: 20.6 },
    { name: 'Dateline', state: 'C', latitude: 0, longitude: 179.95 },
    { name: 'Far', state: 'D', latitude: 40, longitude: -100 },
  ];
  // The second argument is the reach in kilometres: a nearest point farther away than this counts
  // as no result.
  const index = new PlaceIndex(points, 50);

  // At 0 degrees latitude, 179.95 and -179.95 are 0.1 degrees apart, about 11 km, although their
  // plain difference is 359.9. The two distance cases divide by 111.2 km per degree of latitude:
  // 49 km is about 0.441 degrees and falls inside the reach, while 51 km is about 0.459 and falls
  // outside.
  const cases: Array<[string, number, number, string | null]> = [
    // Just across a cell border from West, yet West is nearer.
    ['across a cell border', 10.5, 20.5, 'West'],
    ['the nearer of two', 10.52, 20.59, 'East'],
    ['across the antimeridian', 0, -179.95, 'Dateline'],
    ['49 km away', 40 + 49 / 111.2, -100, 'Far'],
    ['51 km away', 40 + 51 / 111.2, -100, null],
    ['nothing near', -30, 0, null],
  ];
  for (const [label, latitude, longitude, expected] of cases) {
    it(`finds ${expected ?? 'nothing'} for a point ${label}`, () => {
      assert.equal(index.nearest(latitude, longitude)?.name ?? null, expected);
    });
  }

  it('agrees with a scan of every Indian place', () => {
    const all = loadIndianPlaces();
    // Same reach as the limit applied to the scan below; the two have to be changed together.
    const full = new PlaceIndex(all, 50);
    // A fixed walk over India and its coasts; the grid must never miss a nearer place.
    for (let lat = 6; lat <= 37; lat += 0.73) {
      for (let lon = 67; lon <= 98; lon += 0.81) {
        let best: (typeof all)[number] | null = null;
        let bestKm = Infinity;
        for (const p of all) {
          const km = haversineKm(lat, lon, p.latitude, p.longitude);
          if (km < bestKm) [best, bestKm] = [p, km];
        }
        // The scan finds the nearest place at any distance, so the reach is applied afterwards,
        // with exactly 50 km still counting as found.
        const expected = bestKm <= 50 ? best : null;
        // Places are compared by name, and the coordinates are passed as the message so that a
        // mismatch can be located.
        assert.equal(full.nearest(lat, lon)?.name ?? null, expected?.name ?? null, `${lat},${lon}`);
      }
    }
  });

  it('writes names without diacritics', () => {
    assert.equal(plainName('Karol Bāgh'), 'Karol Bagh');
    assert.equal(plainName('Māngvādi'), 'Mangvadi');
  });
});
