import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { getRandomBytes } from 'expo-crypto';

/**
 * The unlock PIN as stored in the salesperson record: a salted, slow hash in a self-describing
 * form, `pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>`, never the digits themselves.
 */

const SCHEME = 'pbkdf2-sha256';
/**
 * About 200 ms on a mid-range phone (Hermes interprets; Node without its JIT needs ~0.14 ms per
 * round on a server core, see bench/pin-hash.ts). Each stored hash carries its own count.
 */
export const PIN_HASH_ITERATIONS = 1000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A record claiming more rounds than this is refused rather than left to freeze the screen.
const MAX_ITERATIONS = 1_000_000;
// Records written before hashing hold the four digits themselves.
const LEGACY_PIN = /^\d{4}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface PinHashOptions {
  iterations?: number;
  /** Source of the salt; the platform's secure generator by default. */
  randomBytes?: (count: number) => Uint8Array;
}

export class PinFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PinFormatError';
  }
}

export async function hashPin(pin: string, options: PinHashOptions = {}): Promise<string> {
  const iterations = options.iterations ?? PIN_HASH_ITERATIONS;
  const salt = (options.randomBytes ?? getRandomBytes)(SALT_BYTES);
  if (salt.length !== SALT_BYTES) throw new PinFormatError('The salt source gave too few bytes');
  const hash = await derive(pin, salt, iterations, HASH_BYTES);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/**
 * True when `entry` is the PIN behind `stored` (a hash of ours, or four plain digits from before).
 * Throws PinFormatError for a stored value of neither form: that is damage, not a wrong PIN.
 */
export async function verifyPin(entry: string, stored: string): Promise<boolean> {
  if (LEGACY_PIN.test(stored)) return constantTimeEqual(utf8(entry), utf8(stored));
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) {
    throw new PinFormatError('The stored PIN is in no known form');
  }
  const [, rounds, saltText, hashText] = parts;
  const iterations = /^[1-9]\d{0,6}$/.test(rounds) ? Number(rounds) : NaN;
  if (!(iterations <= MAX_ITERATIONS) || !BASE64.test(saltText) || !BASE64.test(hashText)) {
    throw new PinFormatError('The stored PIN hash is malformed');
  }
  const expected = fromBase64(hashText);
  if (expected.length === 0) throw new PinFormatError('The stored PIN hash is empty');
  const actual = await derive(entry, fromBase64(saltText), iterations, expected.length);
  return constantTimeEqual(actual, expected);
}

/** Whether a stored value is a hash of ours (as opposed to legacy digits or damage). */
export function isPinHash(stored: string): boolean {
  return stored.startsWith(`${SCHEME}$`);
}

function derive(pin: string, salt: Uint8Array, iterations: number, length: number) {
  // The async form yields to the event loop now and then, so the spinner keeps turning.
  return pbkdf2Async(sha256, utf8(pin), salt, { c: iterations, dkLen: length, asyncTick: 10 });
}

/** Compares every byte whatever the first difference, so timing tells nothing. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (a[i % a.length] ?? 0) ^ (b[i % b.length] ?? 0);
  return difference === 0;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
