/*
 * Pins down the stored form of a PIN and the answer given when an entry is checked against it.
 * Records come from hashPin, or are written by hand where a known value, an older form or a broken
 * one is needed, and then go to verifyPin. A wrong entry resolves to false, while a stored value
 * of no accepted form rejects with PinFormatError, so the two outcomes stay apart. The byte
 * comparison is tested on its own.
 */
import {
  constantTimeEqual,
  hashPin,
  isPinHash,
  PIN_HASH_ITERATIONS,
  PinFormatError,
  verifyPin,
} from '../pinHash';

// Few rounds keep the tests quick; the form and the checks are the same at any count.
const fast = { iterations: 10 };
/**
 * Shared by the calls below, so salts drawn one after the other differ: 16-byte salts would hold 1
 * to 16, then 17 to 32.
 */
let counter = 0;
const countingSalt = (n: number) => Uint8Array.from({ length: n }, () => ++counter % 256);

describe('hashPin', () => {
  it('stores a self-describing salted hash, never the digits', async () => {
    // Without options this runs at the default count and with the default random source.
    const stored = await hashPin('4821');
    const [scheme, rounds, salt, hash] = stored.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(rounds)).toBe(PIN_HASH_ITERATIONS);
    expect(atob(salt)).toHaveLength(16);
    expect(atob(hash)).toHaveLength(32);
    expect(stored).not.toContain('4821');
    expect(isPinHash(stored)).toBe(true);
    await expect(verifyPin('4821', stored)).resolves.toBe(true);
  });

  it('gives a different hash for the same PIN each time (fresh salt)', async () => {
    const a = await hashPin('1111', { ...fast, randomBytes: countingSalt });
    const b = await hashPin('1111', { ...fast, randomBytes: countingSalt });
    expect(a).not.toBe(b);
    await expect(verifyPin('1111', a)).resolves.toBe(true);
    await expect(verifyPin('1111', b)).resolves.toBe(true);
  });

  it('matches a known PBKDF2-HMAC-SHA256 value', async () => {
    // RFC 7914 section 11: P="passwd", S="salt", c=1, dkLen=64; the first 32 bytes.
    const expected = '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc';
    const bytes = (expected.match(/../g) ?? []).map((h) => parseInt(h, 16));
    // Put together by hand, not by hashPin, so a mistake shared by hashing and checking cannot
    // cancel itself out. The count of 1 must be read from the record for this to match.
    const stored = `pbkdf2-sha256$1$${btoa('salt')}$${btoa(String.fromCharCode(...bytes))}`;
    await expect(verifyPin('passwd', stored)).resolves.toBe(true);
    await expect(verifyPin('passwe', stored)).resolves.toBe(false);
  });
});

describe('verifyPin', () => {
  let stored = '';
  beforeAll(async () => {
    stored = await hashPin('2468', { ...fast, randomBytes: countingSalt });
  });

  it.each([
    ['the right PIN', '2468', true],
    ['one digit off', '2469', false],
    ['the digits reversed', '8642', false],
    ['too short', '246', false],
    ['empty', '', false],
  ])('hashed record, %s → %s', async (_case, entry, expected) => {
    await expect(verifyPin(entry, stored)).resolves.toBe(expected);
  });

  it.each([
    ['the same digits', '1234', '1234', true],
    ['other digits', '1243', '1234', false],
    ['a longer entry', '12345', '1234', false],
  ])('legacy four-digit record, %s → %s', async (_case, entry, legacy, expected) => {
    await expect(verifyPin(entry, legacy)).resolves.toBe(expected);
  });

  // The entry is a well-formed PIN throughout, so the rejection comes from the stored value.
  it.each([
    ['another scheme', 'bcrypt$10$abc$def'],
    ['missing parts', 'pbkdf2-sha256$1000$abc'],
    ['a zero count', 'pbkdf2-sha256$0$AAAA$AAAA'],
    ['a count out of bounds', 'pbkdf2-sha256$99999999$AAAA$AAAA'],
    ['a salt that is not base64', 'pbkdf2-sha256$10$no*salt$AAAA'],
    ['five digits', '12345'],
    ['empty', ''],
  ])('refuses a stored value with %s', async (_case, value) => {
    await expect(verifyPin('1234', value)).rejects.toBeInstanceOf(PinFormatError);
  });
});

describe('constantTimeEqual', () => {
  // Arrays of unequal length give false and do not throw; [] against [0] shows that a missing byte
  // does not pass for a zero.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
    [[], [0], false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});
