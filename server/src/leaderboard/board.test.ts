/*
 * Checks that a board answers the same body whichever way it is asked: plain or gzipped, with or
 * without a viewer, fresh or read back from its stored form. The main board is built once and
 * shared, and a plain string concatenation serves as the reference. Smaller boards cover the
 * edges: no users, a last block filled exactly by its record, and a long summary. gunzipSync also
 * verifies the stream's CRC-32 and length, so each unpacking tests the combined checksum too.
 */
import { crc32, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  BLOCK_BYTES,
  boardBody,
  buildBoard,
  crc32Combine,
  decodeBoard,
  encodeBoard,
} from "./board.ts";

/**
 * "ë" takes two bytes and "✓" three, so an offset counted in characters instead of bytes would put
 * the relation in the wrong place.
 */
const record = (id: number) =>
  `{"username":${JSON.stringify(`Zoë ${id} ✓`)},"balance":${id / 7},"relation":""}`;
// Ids with gaps, as after deleted users; enough records for several blocks.
const ids = Array.from({ length: 3000 }, (_, index) => index * 3 + 1);
const board = buildBoard(ids.map((id) => [id, record(id)]));
/**
 * Left without the closing "]", which the board's own text carries.
 */
const head = '[{"users":3000,"time":"202401020304"}';

/** The body built the plain way: every record, only the viewer's relation filled in. */
function expected(records: number[], viewer?: { id: number; relation: string }): string {
  const texts = records.map((id) =>
    id === viewer?.id ? record(id).replace('""}', `"${viewer.relation}"}`) : record(id),
  );
  return `${head}${texts.map((text) => `,${text}`).join("")}]`;
}

describe("leaderboard board", () => {
  it("spans several blocks", () => {
    expect(board.textEnds.length).toBeGreaterThan(3);
    expect(board.text.length).toBeGreaterThan(3 * BLOCK_BYTES);
  });

  it.each([
    ["no viewer", undefined],
    ["the first record's viewer", 1],
    ["a viewer inside a middle block", ids[1500]],
    ["the last record's viewer", ids.at(-1)],
    ["an id that is not on the board", 2],
  ])("answers %s with the same body plain and gzipped", (_case, id) => {
    const viewer = id === undefined ? undefined : { id, relation: "ab".repeat(32) };
    // Id 2 lies in the gap between 1 and 4, so its body must equal the one without a viewer.
    const onBoard = viewer && ids.includes(viewer.id) ? viewer : undefined;
    const plain = boardBody(board, { head, viewer, gzip: false }).toString();
    expect(plain).toBe(expected(ids, onBoard));
    const zipped = boardBody(board, { head, viewer, gzip: true });
    expect(gunzipSync(zipped).toString()).toBe(plain);
    expect(zipped.length).toBeLessThan(plain.length * 0.15);
  });

  it("reads back a stored board that answers every viewer alike", () => {
    const stored = decodeBoard(encodeBoard(board));
    const viewer = { id: ids[1500]!, relation: "cd".repeat(32) };
    for (const gzip of [false, true]) {
      // Compares the bytes themselves, so the gzipped replies must match without being unpacked.
      expect(boardBody(stored, { head, viewer, gzip })).toEqual(
        boardBody(board, { head, viewer, gzip }),
      );
    }
    expect(stored.users).toBe(board.users);
  });

  it("answers an empty board as the summary alone", () => {
    const empty = buildBoard([]);
    expect(empty.users).toBe(0);
    expect(gunzipSync(boardBody(empty, { head, gzip: true })).toString()).toBe(`${head}]`);
  });

  it("closes a board whose last record fills its block without an empty block after it", () => {
    // This record alone exceeds BLOCK_BYTES, so adding it marks the block as full. The writer
    // compresses only at the next record or at `finish`, which lets the "]" join the same block.
    const long = `{"username":"${"n".repeat(BLOCK_BYTES)}","relation":""}`;
    const full = buildBoard([
      [1, record(1)],
      [2, long],
    ]);
    // One end, equal to the text's length: both records and the bracket share a single block.
    expect(full.textEnds).toEqual(Uint32Array.from([full.text.length]));
    const viewer = { id: 2, relation: "ef".repeat(32) };
    const body = `${head},${record(1)},${long.replace('""}', `"${viewer.relation}"}`)}]`;
    expect(gunzipSync(boardBody(full, { head, viewer, gzip: true })).toString()).toBe(body);
  });

  it("answers a summary longer than one stored deflate block holds", () => {
    const small = buildBoard([[1, record(1)]]);
    // A stored block holds at most 65 535 bytes: at the limit and one past it.
    for (const length of [0xffff, 0x10000]) {
      // The prefix, the filler and the two closing characters add up to `length`. All are ASCII,
      // so characters equal bytes: 65 535 is stored as it is, 65 536 goes through the compressor.
      const prefix = '[{"users":1,"note":"';
      const long = `${prefix}${"h".repeat(length - prefix.length - 2)}"}`;
      expect(long).toHaveLength(length);
      expect(gunzipSync(boardBody(small, { head: long, gzip: true })).toString()).toBe(
        `${long},${record(1)}]`,
      );
    }
  });

  it.each([
    ["", "tail"],
    ["head", ""],
    ["a", "b"],
    ["x".repeat(1000), "ÿ".repeat(70_001)],
  ])("combines CRC-32s of %j and its tail", (first, second) => {
    const [a, b] = [Buffer.from(first), Buffer.from(second)];
    // The length must be in bytes: 70 001 "ÿ" make 140 002 bytes.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});
