import { channel } from 'node:diagnostics_channel';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt cost: 128 MiB and about 0.4 s per computation, for login hashes and the master password alike. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** Room for 128·N·r bytes at the cost above; node refuses the computation when it needs more than this. */
const MAXMEM = 256 * 1024 * 1024;
const KEY_LENGTH = 32;

/** Told of every scrypt computation (its N), so the work a request spends can be counted without timing it. */
export const SCRYPT_CHANNEL = 'orvan:scrypt';
const scryptComputations = channel(SCRYPT_CHANNEL);

export function scryptAsync(secret: string, salt: Buffer, cost: ScryptCost = SCRYPT_COST): Promise<Buffer> {
  if (scryptComputations.hasSubscribers) scryptComputations.publish({ N: cost.N });
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored as scrypt$N$r$p$salt$hash so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT_COST.N, SCRYPT_COST.r, SCRYPT_COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) {
    // As long as a real check: an account whose hash is unreadable is not told apart by timing either.
    await spendPasswordCheck(password);
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash made at a lower cost than today's, to be made again once the password is known to be right. */
export function isWeakerHash(stored: string): boolean {
  return Number(stored.split('$')[1]) < SCRYPT_COST.N;
}

/**
 * Spends the same time as a real check, so an unknown login cannot be told apart by timing. The decoy hash
 * is made when the module loads: made on first use, that first refusal would take twice as long.
 */
const decoy: Promise<string> = hashPassword(randomBytes(8).toString('hex'));
export async function spendPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, await decoy);
}
