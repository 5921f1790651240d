/*
 * Runs getOrCreateCity from three signed-in clients at the same moment against one cloud process,
 * and checks that no city is filed twice and no id is given twice. The hook beforeAll starts the
 * cloud and fills the shared clients list, which the helpers then use by index. The tests share
 * one registry and build on each other in order: the second counts the pune of the first, and the
 * third looks up cities filed by the second.
 */
import { getOrCreateCity, type CityEntry } from '../cityRegistry';
import type { DocumentData } from '../DocumentStore';
import { LocalAuthService } from '../local/LocalAuthService';
import { LocalDocumentStore } from '../local/LocalDocumentStore';
import {
  cloudStartHookMs,
  memorySessionStorage,
  startLocalCloud,
  type LocalCloud,
} from '../../testing/localCloud';

// Sign-ups running at the same moment against the real cloud process: the registry stays sound.

type Row = DocumentData & { id: string };

/**
 * The cloud is started with these numbers and codes, and each entry becomes one client, so a call
 * of fileAtOnce can take at most three cities.
 */
const PHONES = { '9800000011': '111111', '9800000012': '222222', '9800000013': '333333' };

let cloud: LocalCloud | null = null;
let baseUrl = '';
const clients: { auth: LocalAuthService; documents: LocalDocumentStore; log: string[] }[] = [];

/** A salesperson's phone: signed in with its own number, with its own store. */
async function signedInClient(phone: string, code: string) {
  const auth = new LocalAuthService({ baseUrl, storage: memorySessionStorage() });
  // The promise of verifyPhoneNumber only says that the request was accepted; the verification id
  // arrives through codeSent, so the callbacks are turned into a promise here.
  const verificationId = await new Promise<string>((done, fail) => {
    void auth
      .verifyPhoneNumber({
        phoneNumber: `+91${phone}`,
        timeout: 60,
        verificationCompleted: () => fail(new Error('unexpected automatic verification')),
        verificationFailed: fail,
        codeSent: (id) => done(id),
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(fail);
  });
  await auth.signInWithCredential(auth.credential(verificationId, code));
  const documents = new LocalDocumentStore({ baseUrl, getToken: () => auth.getIdToken() });
  return { auth, documents, log: [] as string[] };
}

async function registry() {
  const snapshot = await clients[0].documents.collection('cities').get();
  // The document id is spread last, so it wins over a stored field of the same name.
  return snapshot.docs.map((doc): Row => ({ ...doc.data(), id: doc.id }));
}

/** Every client files its city at the same moment. */
function fileAtOnce(cities: [string, string][]): Promise<CityEntry[]> {
  // City i goes through client i, with that client's own store and log.
  return Promise.all(
    cities.map(([city, state], i) =>
      getOrCreateCity(clients[i].documents, city, state, (line) => clients[i].log.push(line)),
    ),
  );
}

jest.setTimeout(cloudStartHookMs);

beforeAll(async () => {
  cloud = await startLocalCloud({
    phones: PHONES,
    backofficePassword: 'city-registry-test',
    label: 'city-registry',
  });
  baseUrl = cloud.baseUrl;
  for (const [phone, code] of Object.entries(PHONES)) {
    clients.push(await signedInClient(phone, code));
  }
});

afterAll(async () => {
  for (const client of clients) client.auth.dispose();
  // The cloud is still null when its start failed, and then there is nothing to stop.
  await cloud?.stop();
});

describe('the city registry under sign-ups at the same time (real cloud)', () => {
  it('files one city once when every sign-up reports it at once', async () => {
    const answers = await fileAtOnce([
      ['Pune', 'Maharashtra'],
      ['PUNE', 'Maharashtra'],
      ['pune', 'Maharashtra'],
    ]);
    expect(answers).toEqual(Array(3).fill({ city_id: '1001', state_id: 'MAH' }));
    const entries = await registry();
    expect(entries.map((e) => [e.id, e.city_name])).toEqual([['1001', 'pune']]);
  });

  it('gives different cities reported at once different ids, round after round', async () => {
    const rounds: [string, string][][] = [
      [
        ['Mumbai', 'Maharashtra'],
        ['Bengaluru', 'Karnataka'],
        ['Chennai', 'Tamil Nadu'],
      ],
      [
        ['Nagpur', 'Maharashtra'],
        ['Mysuru', 'Karnataka'],
        ['Nagpur', 'Maharashtra'],
      ],
      [
        ['Indore', 'Madhya Pradesh'],
        ['Bhopal', 'Madhya Pradesh'],
        ['Jaipur', 'Rajasthan'],
      ],
    ];
    // Rounds follow one another; only the three filings inside a round compete. Nagpur is reported
    // twice in the second, so the rounds add 3 + 2 + 3 = 8 cities.
    for (const round of rounds) {
      const answers = await fileAtOnce(round);
      expect(answers.every((a) => /^\d{4}$/.test(a.city_id))).toBe(true);
    }
    // A failed filing does not throw but logs a line and gives empty ids, so empty logs show that
    // none failed.
    for (const client of clients) expect(client.log).toEqual([]);

    const entries = await registry();
    const ids = entries.map((e) => e.id);
    const names = entries.map((e) => e.city_name);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(names).size).toBe(names.length);
    // pune, then eight new cities: the ids run on without a gap.
    expect(ids.sort()).toEqual(Array.from({ length: 9 }, (_, i) => String(1001 + i)));
    expect(entries.every((e) => e.city_id === e.id)).toBe(true);
  });

  it('is refused nothing by the access rules: a found city needs no write at all', async () => {
    // The states differ from the filed ones on purpose: "X" would be too short for a state code if
    // Chennai had to be filed anew.
    const before = await registry();
    const answers = await fileAtOnce([
      ['Mumbai', ''],
      ['Chennai', 'X'],
      ['Jaipur', 'Rajasthan'],
    ]);
    expect(answers.map((a) => a.city_id).every((id) => id !== '')).toBe(true);
    expect(await registry()).toEqual(before);
  });
});
