/*
 * Checks the two pure helpers, stateCode and nextCityId, and then getOrCreateCity on top of an
 * in-memory store. The helpers throw a RangeError on input they cannot use, whereas
 * getOrCreateCity answers such failures with empty ids and one log line. Each filing test calls
 * setUp for its own empty store, so numbering starts again at 1001 and the tests do not depend on
 * order.
 */
import { getOrCreateCity, nextCityId, stateCode } from '../cityRegistry';
import { Timestamp, type DocumentData } from '../DocumentStore';

type Row = DocumentData & { id: string };
import { MemoryDocumentStore } from '../memory/MemoryDocumentStore';

function setUp() {
  const documents = new MemoryDocumentStore();
  const log: string[] = [];
  const file = (city: string, state: string) =>
    getOrCreateCity(documents, city, state, (line) => log.push(line));
  const registry = async () =>
    (await documents.collection('cities').get()).docs.map((d): Row => ({ ...d.data(), id: d.id }));
  return { documents, log, file, registry };
}

describe('stateCode', () => {
  // The code is the first three letters in upper case; an empty state is a case of its own and
  // gives UNK.
  it.each([
    ['Karnataka', 'KAR'],
    ['MAHARASHTRA', 'MAH'],
    ['goa', 'GOA'],
    ['', 'UNK'],
  ])('%j → %s', (state, code) => expect(stateCode(state)).toBe(code));

  it.each(['U', 'Up'])('%j is too short for a code', (state) => {
    expect(() => stateCode(state)).toThrow(RangeError);
  });
});

describe('nextCityId', () => {
  // Null stands for an empty registry and starts at 1001. Otherwise the number goes up by one and
  // is padded to at least four digits: "7" gives "0008", while "9999" grows to "10000".
  it.each([
    [null, '1001'],
    ['1001', '1002'],
    ['1099', '1100'],
    ['0041', '0042'],
    ['7', '0008'],
    ['9999', '10000'],
  ])('after %j comes %s', (highest, next) => expect(nextCityId(highest)).toBe(next));

  // The empty string is refused here, unlike null.
  it.each(['12a', '', '1.5', '-3'])('%j is not a whole number', (highest) => {
    expect(() => nextCityId(highest)).toThrow(RangeError);
  });
});

describe('getOrCreateCity', () => {
  it('files the first city as 1001 with the five fields, and the next as 1002', async () => {
    const { file, registry } = setUp();
    const before = Date.now();
    await expect(file('Pune', 'Maharashtra')).resolves.toEqual({
      city_id: '1001',
      state_id: 'MAH',
    });
    await expect(file('Bengaluru', 'Karnataka')).resolves.toEqual({
      city_id: '1002',
      state_id: 'KAR',
    });
    const entries = await registry();
    expect(entries.map((e) => e.id)).toEqual(['1001', '1002']);
    const pune = entries[0];
    // Five of these keys are stored fields; id is added by the registry helper.
    expect(Object.keys(pune).sort()).toEqual([
      'city_id',
      'city_name',
      'created_at',
      'id',
      'state_id',
      'state_name',
    ]);
    expect(pune).toMatchObject({
      city_id: '1001',
      city_name: 'pune',
      state_id: 'MAH',
      state_name: 'maharashtra',
    });
    expect(pune.created_at).toBeInstanceOf(Timestamp);
    // Leaves one millisecond of slack against the clock read before filing.
    expect((pune.created_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it.each(['PUNE', 'Pune', 'pune', 'pUnE'])(
    'finds the filed Pune again when reported as %j, without writing',
    async (spelling) => {
      const { file, registry } = setUp();
      await file('Pune', 'Maharashtra');
      // The answer MAH comes from the stored entry; the state reported here would have given SOM.
      await expect(file(spelling, 'Somewhere Else')).resolves.toEqual({
        city_id: '1001',
        state_id: 'MAH',
      });
      expect(await registry()).toHaveLength(1);
    },
  );

  it('files a city with an empty state as UNK', async () => {
    const { file, registry } = setUp();
    await expect(file('Nowhere', '')).resolves.toEqual({ city_id: '1001', state_id: 'UNK' });
    expect((await registry())[0]).toMatchObject({ state_id: 'UNK', state_name: '' });
  });

  it('continues after the highest id, whatever was filed in between', async () => {
    const { documents, file } = setUp();
    // Leaves 1001 to 1040 unused, so an answer of 1042 shows that gaps are not filled.
    await documents.collection('cities').doc('1041').set({
      city_id: '1041',
      city_name: 'nashik',
      state_id: 'MAH',
      state_name: 'maharashtra',
      created_at: Timestamp.now(),
    });
    await expect(file('Thane', 'Maharashtra')).resolves.toEqual({
      city_id: '1042',
      state_id: 'MAH',
    });
  });

  it('gives the stored state code of a found city, "" when it has none', async () => {
    const { documents, file } = setUp();
    await documents.collection('cities').doc('1001').set({ city_id: '1001', city_name: 'pune' });
    await expect(file('Pune', 'Maharashtra')).resolves.toEqual({ city_id: '1001', state_id: '' });
  });

  // Each arrange function prepares one failure. In the last case the highest id is "abcd", which
  // nextCityId cannot count on from.
  it.each([
    ['the lookup fails', (d: MemoryDocumentStore) => d.failNext('query')],
    ['the transaction is refused', (d: MemoryDocumentStore) => d.failNext('transaction')],
    [
      'the highest id is not a number',
      (d: MemoryDocumentStore) =>
        void d.collection('cities').doc('abcd').set({ city_id: 'abcd', city_name: 'x' }),
    ],
  ])('gives empty ids and logs when %s', async (_case, arrange) => {
    const { documents, file, log, registry } = setUp();
    arrange(documents);
    // The arranged write of the last case is not awaited, so this gives it a turn before the
    // filing begins.
    await Promise.resolve();
    await expect(file('Pune', 'Maharashtra')).resolves.toEqual({ city_id: '', state_id: '' });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error filing city: /);
    // Filters by name because the last case leaves its own arranged entry in the registry.
    expect((await registry()).filter((e) => e.city_name === 'pune')).toEqual([]);
  });

  it('never overwrites an entry filed under the next id without a city_id', async () => {
    const { documents, file, log } = setUp();
    // Without a city_id this entry does not count as the highest id, so the next id proposed is
    // the 1001 it already occupies. The filing must give up rather than replace it.
    await documents.collection('cities').doc('1001').set({ city_name: 'old' });
    await expect(file('Pune', 'Maharashtra')).resolves.toEqual({ city_id: '', state_id: '' });
    expect(log).toEqual(['Error filing city: Error: Every new city id was already taken']);
    expect((await documents.collection('cities').doc('1001').get()).data()).toEqual({
      city_name: 'old',
    });
  });

  it('writes nothing for a state of fewer than three letters', async () => {
    const { file, registry } = setUp();
    // The two letters of "MH" make stateCode throw, which comes back as empty ids.
    await expect(file('Pune', 'MH')).resolves.toEqual({ city_id: '', state_id: '' });
    expect(await registry()).toEqual([]);
  });

  it('runs again when another sign-up filed a city between its reads and its write', async () => {
    const { documents, file, registry } = setUp();
    // The other sign-up's write lands while this transaction waits on its first read.
    const realRun = documents.runTransaction.bind(documents);
    // Limits the interference to the first run; writing again on the rerun would disturb that one
    // too.
    let interfered = false;
    // The spy sits on this test's own store, and realRun was bound beforehand, so calling it does
    // not lead back into the mock.
    jest.spyOn(documents, 'runTransaction').mockImplementation((fn) =>
      realRun(async (transaction) => {
        const result = await fn(transaction);
        if (!interfered) {
          interfered = true;
          // At this point fn has done its reads and chosen 1001, but its write is not committed
          // until this callback returns. Writing directly to the store, outside the transaction,
          // takes 1001 for mumbai and forces a rerun, which finds 1001 as the highest id and files
          // pune as 1002.
          await documents.collection('cities').doc('1001').set({
            city_id: '1001',
            city_name: 'mumbai',
            state_id: 'MAH',
            state_name: 'maharashtra',
            created_at: Timestamp.now(),
          });
        }
        return result;
      }),
    );
    await expect(file('Pune', 'Maharashtra')).resolves.toEqual({
      city_id: '1002',
      state_id: 'MAH',
    });
    expect((await registry()).map((e) => [e.id, e.city_name])).toEqual([
      ['1001', 'mumbai'],
      ['1002', 'pune'],
    ]);
  });
});
