/*
 * Checks the header textFrame writes by decoding it separately, on both sides of each size where
 * the header grows: 125 to 126 bytes and 65,535 to 65,536.
 */
import { describe, expect, it } from "vitest";
import { textFrame } from "./relays.ts";

/** The payload length a frame's header states, read as RFC 6455 lays it out. */
function statedLength(frame: Buffer): { head: number; length: number } {
  const short = frame[1]! & 0x7f;
  // Below 126 these seven bits are the length itself; 126 announces a 16-bit length, 127 a 64-bit
  // one.
  if (short < 126) return { head: 2, length: short };
  if (short === 126) return { head: 4, length: frame.readUInt16BE(2) };
  return { head: 10, length: Number(frame.readBigUInt64BE(2)) };
}

describe("a relayed text frame", () => {
  it.each([
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])("of %i bytes has a %i-byte header stating its length", (size, headSize) => {
    const text = "x".repeat(size);
    const frame = textFrame(text);
    // Final fragment, text, unmasked.
    expect(frame[0]).toBe(0x81);
    expect(frame[1]! & 0x80).toBe(0);
    expect(statedLength(frame)).toEqual({ head: headSize, length: size });
    expect(frame.subarray(headSize).toString()).toBe(text);
  });
});
