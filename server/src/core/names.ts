// Display names and e-mail addresses in their clean and canonical forms.
// A name is shown to every user on the leaderboard, so nothing in it may hide,
// reorder or restyle text; an address is kept as typed but matched without
// regard to case or surrounding blanks, so one person cannot hold two
// accounts that differ only in how the address was typed.

import { randomInt } from "node:crypto";

export const MAX_DISPLAY_NAME_LENGTH = 40;

/** Terminal escape sequences (CSI ... final byte), removed whole so no "[31m" is left behind. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what it looks for.
const ANSI_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
/**
 * Controls (NUL, CR, LF, ESC, C1), format characters (zero-width characters,
 * bidi overrides and isolates, soft hyphen, BOM), line and paragraph
 * separators and lone surrogates.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** NFC, without escape sequences or invisible and control characters. */
export function stripUnsafe(text: string): string {
  return text.normalize("NFC").replace(ANSI_SEQUENCE, "").replace(UNSAFE, "");
}

/**
 * The name as it is kept and shown: clean, trimmed, at most 40 characters.
 * With nothing left it is "Trader" and a short number, never a piece of the
 * address, which the leaderboard would otherwise show to everyone.
 */
export function cleanDisplayName(typed: string): string {
  const clean = Array.from(stripUnsafe(typed).trim())
    .slice(0, MAX_DISPLAY_NAME_LENGTH)
    .join("")
    .trim();
  return clean === "" ? `Trader ${randomInt(1000, 10_000)}` : clean;
}

/** The form by which addresses are matched and kept unique. */
export function canonicalEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

/** An address can be registered when, trimmed, it has an "@" and no blank inside. */
export function isRegistrableEmail(typed: string): boolean {
  const canonical = canonicalEmail(typed);
  return canonical.includes("@") && !/\s/.test(canonical);
}
