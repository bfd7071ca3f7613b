// The rules of leagues among friends: how many, how large, how a name is
// kept, and the invitation code. A code is 80 random bits written in 16
// letters and digits; only its SHA-256 is stored, and a league is found by
// that hash, so neither a copy of the database nor the time a look-up takes
// tells anyone a code.

import { randomBytes } from "node:crypto";
import { MAX_LEAGUE_NAME_LENGTH } from "@pt/protocol/api";
import { stripUnsafe } from "../core/names.ts";
import { sha256 } from "../core/secrets.ts";
import type { LeagueCaps } from "../storage/contract.ts";

export const LEAGUE_CAPS: LeagueCaps = { perAccount: 20, members: 1000 };

/** Tries at joining by code, per address and per account, in each window. */
export const JOIN_TRIES = { max: 10, windowMs: 3_600_000 };

// Lowercase base32 (RFC 4648): letters and 2 to 7, none of the digits that read like letters.
const ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";

export function newInvitationCode(): string {
  const bytes = randomBytes(10);
  let code = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      code += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return code;
}

/** The code as typed or pasted: any case, blanks and dashes between its letters ignored. */
export function codeHash(typed: string): Buffer {
  return sha256(typed.toLowerCase().replace(/[\s-]/g, ""));
}

/** The name as kept and shown: clean, trimmed, at most 40 characters; empty when none is left. */
export function leagueName(typed: string): string {
  return Array.from(stripUnsafe(typed).trim()).slice(0, MAX_LEAGUE_NAME_LENGTH).join("").trim();
}
