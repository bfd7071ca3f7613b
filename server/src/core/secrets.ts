// Password hashes, session tokens and constant-time comparison. The wire
// carries an MD5 digest of the typed password; that digest is what the
// service treats as the password and hashes with scrypt and a per-user salt.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const PASSWORD_DIGEST_FORM = /^[0-9a-f]{32}$/;
export const SESSION_FORM = /^[0-9a-f]{64}$/;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function scryptAsync(digest: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, HASH_BYTES, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(digest: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await scryptAsync(digest, salt) };
}

/** For the CLI and demo seeding, which run outside a request. */
export function hashPasswordSync(digest: string): PasswordHash {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: scryptSync(digest, salt, HASH_BYTES, SCRYPT_OPTIONS) };
}

// A stand-in for unknown addresses and accounts without a password, so that a
// refused sign-in costs the same time whether or not the address exists.
const DUMMY: PasswordHash = { salt: Buffer.alloc(SALT_BYTES), hash: Buffer.alloc(HASH_BYTES) };

export async function verifyPassword(
  digest: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  const target = stored ?? DUMMY;
  const candidate = await scryptAsync(digest, target.salt);
  return timingSafeEqual(candidate, target.hash) && stored !== undefined;
}

export function sameText(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison leaks neither the
  // position of the first difference nor the expected length.
  return timingSafeEqual(sha256(a), sha256(b));
}

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

export function newSessionToken(): string {
  return randomBytes(32).toString("hex");
}
