// The leaderboard's body, built once for every viewer and kept compressed.
//
// At 100 000 users the body is about 10 MB; building and compressing it for
// each request would take the service hundreds of milliseconds every time.
// So the records are built with an empty relation and gzip-compressed once,
// in blocks that each start afresh at a byte boundary: raw deflate blocks
// compressed independently can stand one after another in one stream. A
// reply recompresses only the small block that holds the viewer's own record,
// with the viewer's session patched in, and works the CRC-32 of the whole
// body out from the CRCs kept for the text before and after that block.

import { constants, crc32, deflateRawSync } from "node:zlib";

/** Blocks of about this many bytes of text: small enough to recompress at each request. */
export const BLOCK_BYTES = 32 * 1024;

export interface Board {
  /** Users counted in this build. */
  users: number;
  /** UTF-8 of everything after the summary record: ",{…},{…}]" (or "]" with no users). */
  text: Uint8Array;
  /** Where each block of `text` ends. */
  textEnds: Uint32Array;
  /** Every block raw-deflated, ending with a sync flush, back to back. */
  deflated: Uint8Array;
  deflatedEnds: Uint32Array;
  /** CRC-32 of `text` before block i; entry [blocks] is the CRC of all of it. */
  crcBefore: Uint32Array;
  /** CRC-32 of `text` after block i. */
  crcAfter: Uint32Array;
  /** User ids in record order, ascending. */
  ids: Float64Array;
  /** For each record, where in `text` its relation's text goes. */
  relationAt: Uint32Array;
}

const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };
// The viewer's block is compressed while the request waits: fast beats small.
const SYNC_FAST = { ...SYNC, level: 1 };

/** The text's array grows in steps of this size, in place. */
const GROW_BYTES = 8 * 1024 * 1024;
/** Offsets into the text are kept as 32-bit numbers. */
const MAX_TEXT_BYTES = 2 ** 32 - 1;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/** A list of numbers in a typed array that doubles as it fills. */
class Growing<T extends Float64Array | Uint32Array> {
  length = 0;
  constructor(
    private array: T,
    private readonly make: (length: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.array.length) {
      const larger = this.make(this.array.length * 2);
      larger.set(this.array);
      this.array = larger;
    }
    this.array[this.length++] = value;
  }

  done(): T {
    return this.array.slice(0, this.length) as T;
  }
}

/**
 * Builds a board one record at a time, in memory that grows with the text
 * and not with the count of records: every record is written as UTF-8
 * straight into the text, each block is compressed as soon as the next one
 * begins, and what is kept per record is one number for its id and one for
 * where its relation goes. The text's array is resizable, so it grows in
 * place and is never copied. At a million users the text is about 90 MB; a
 * string and a list entry per record held until the end took ten times that,
 * and the collector's time grew faster than the count.
 */
export class BoardWriter {
  private readonly ids = new Growing(new Float64Array(1024), (n) => new Float64Array(n));
  private readonly relationAt = new Growing(new Uint32Array(1024), (n) => new Uint32Array(n));
  private readonly buffer = new ArrayBuffer(0, { maxByteLength: MAX_TEXT_BYTES });
  private view = Buffer.from(this.buffer);
  private bytes = 0;
  private blockStart = 0;
  /** A block is compressed once the next record shows it is not the last: the last one takes the "]". */
  private closed = false;
  private readonly textEnds: number[] = [];
  private readonly deflated: Buffer[] = [];
  private readonly blockCrcs: number[] = [];

  /** Adds one user's record (JSON text ending in `"relation":""}`); ids must ascend. */
  add(id: number, record: string): void {
    if (this.closed) this.flush();
    // At most three bytes of UTF-8 per UTF-16 unit, the comma and the closing "]".
    this.reserve(3 * record.length + 2);
    this.view[this.bytes] = COMMA;
    this.bytes += 1 + this.view.write(record, this.bytes + 1);
    this.ids.push(id);
    this.relationAt.push(this.bytes - 2);
    if (this.bytes - this.blockStart >= BLOCK_BYTES) this.closed = true;
  }

  finish(): Board {
    this.reserve(1);
    this.view[this.bytes++] = CLOSE;
    this.flush();
    this.buffer.resize(this.bytes);

    const blocks = this.textEnds.length;
    const crcBefore = new Uint32Array(blocks + 1);
    for (let index = 0; index < blocks; index++) {
      const length = this.textEnds[index]! - (index === 0 ? 0 : this.textEnds[index - 1]!);
      crcBefore[index + 1] = crc32Combine(crcBefore[index]!, this.blockCrcs[index]!, length);
    }
    const crcAfter = new Uint32Array(blocks);
    for (let index = blocks - 2; index >= 0; index--) {
      const rest = this.bytes - this.textEnds[index + 1]!;
      crcAfter[index] = crc32Combine(this.blockCrcs[index + 1]!, crcAfter[index + 1]!, rest);
    }
    const deflated = new Uint8Array(this.deflated.reduce((sum, block) => sum + block.length, 0));
    const deflatedEnds = new Uint32Array(blocks);
    let at = 0;
    for (const [index, block] of this.deflated.entries()) {
      deflated.set(block, at);
      at += block.length;
      deflatedEnds[index] = at;
    }
    return {
      users: this.ids.length,
      text: new Uint8Array(this.buffer, 0, this.bytes),
      textEnds: Uint32Array.from(this.textEnds),
      deflated,
      deflatedEnds,
      crcBefore,
      crcAfter,
      ids: this.ids.done(),
      relationAt: this.relationAt.done(),
    };
  }

  /** Room for `count` more bytes of text. */
  private reserve(count: number): void {
    if (this.bytes + count <= this.buffer.byteLength) return;
    const wanted = Math.max(this.bytes + count, this.buffer.byteLength + GROW_BYTES);
    this.buffer.resize(Math.min(wanted, MAX_TEXT_BYTES));
    this.view = Buffer.from(this.buffer);
  }

  /** Ends the open block: compressed, and its CRC kept. */
  private flush(): void {
    const block = this.view.subarray(this.blockStart, this.bytes);
    this.deflated.push(deflateRawSync(block, SYNC));
    this.blockCrcs.push(crc32(block));
    this.textEnds.push(this.bytes);
    this.blockStart = this.bytes;
    this.closed = false;
  }
}

/**
 * Builds the board from each user's record (JSON text ending in
 * `"relation":""}`), given in ascending id order.
 */
export function buildBoard(records: Iterable<[id: number, record: string]>): Board {
  const writer = new BoardWriter();
  for (const [id, record] of records) writer.add(id, record);
  return writer.finish();
}

/** Builds the board from pages of records as the database reads them, one page held at a time. */
export async function buildBoardFromPages(
  pages: AsyncIterable<readonly [id: number, record: string][]>,
): Promise<Board> {
  const writer = new BoardWriter();
  for await (const page of pages) for (const [id, record] of page) writer.add(id, record);
  return writer.finish();
}

/** The buffers a board's data lives in, to hand it from a worker without copying. */
export function boardBuffers(board: Board): ArrayBuffer[] {
  const { text, textEnds, deflated, deflatedEnds, crcBefore, crcAfter, ids, relationAt } = board;
  return [text, textEnds, deflated, deflatedEnds, crcBefore, crcAfter, ids, relationAt].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/** The index of `id` in the sorted `ids`, or -1. */
function indexOf(ids: Float64Array, id: number): number {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = ids[middle]!;
    if (value === id) return middle;
    if (value < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

export interface BoardReply {
  /** "[" and the summary record, e.g. `[{"users":2,"time":"…"}`. */
  head: string;
  /** The viewer: their record's relation carries `relation` (a JSON-safe text). */
  viewer?: { id: number; relation: string } | undefined;
  gzip: boolean;
}

/** The whole body, plain or as one gzip stream. */
export function boardBody(board: Board, { head, viewer, gzip }: BoardReply): Buffer {
  const headBytes = Buffer.from(head);
  const record = viewer ? indexOf(board.ids, viewer.id) : -1;
  const { text } = board;
  if (record < 0) {
    if (!gzip) return Buffer.concat([headBytes, text]);
    return gzipOf(headBytes, [board.deflated], board.crcBefore.at(-1)!, text.length);
  }
  const at = board.relationAt[record]!;
  const relation = Buffer.from(viewer!.relation);
  if (!gzip) return Buffer.concat([headBytes, text.subarray(0, at), relation, text.subarray(at)]);

  const { textEnds, deflatedEnds, deflated } = board;
  let block = 0;
  while (textEnds[block]! <= at) block++;
  const start = block === 0 ? 0 : textEnds[block - 1]!;
  const end = textEnds[block]!;
  const patched = Buffer.concat([text.subarray(start, at), relation, text.subarray(at, end)]);
  const crcOfPatched = crc32Combine(
    crc32(patched, board.crcBefore[block]),
    board.crcAfter[block]!,
    text.length - end,
  );
  const deflatedStart = block === 0 ? 0 : deflatedEnds[block - 1]!;
  return gzipOf(
    headBytes,
    [
      deflated.subarray(0, deflatedStart),
      deflateRawSync(patched, SYNC_FAST),
      deflated.subarray(deflatedEnds[block]!),
    ],
    crcOfPatched,
    text.length + relation.length,
  );
}

// A gzip member: fixed header (deflate, no name, no time, unknown system),
// the deflate stream closed by an empty final block, CRC-32 and length.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_EMPTY_BLOCK = Buffer.from([3, 0]);

/** A short text as a deflate block stored as it is: not worth a compressor of its own. */
function storedBlock(bytes: Buffer): Buffer {
  if (bytes.length > 0xffff) return deflateRawSync(bytes, SYNC_FAST);
  const header = Buffer.from([0, 0, 0, 0, 0]);
  header.writeUInt16LE(bytes.length, 1);
  header.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([header, bytes]);
}

function gzipOf(head: Buffer, rest: Uint8Array[], restCrc: number, restLength: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32Combine(crc32(head), restCrc, restLength), 0);
  trailer.writeUInt32LE((head.length + restLength) % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, storedBlock(head), ...rest, FINAL_EMPTY_BLOCK, trailer]);
}

// CRC-32 of two texts joined, from the CRC of each and the second's length:
// appending zero bytes is a linear map over GF(2) (zlib's crc32_combine). The
// maps for 1, 2, 4, … zero bytes are worked out once, so a combination costs
// at most 32 products of a 32×32 bit matrix with a vector.
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let index = 0; vector !== 0; index++, vector >>>= 1) {
    if (vector & 1) sum ^= matrix[index]!;
  }
  return sum >>> 0;
}

function gf2Square(matrix: Uint32Array): Uint32Array {
  return Uint32Array.from(matrix, (row) => gf2Times(matrix, row));
}

const ZERO_BYTES: Uint32Array[] = (() => {
  let operator: Uint32Array = new Uint32Array(32);
  operator[0] = 0xedb88320;
  for (let bit = 1; bit < 32; bit++) operator[bit] = 1 << (bit - 1);
  for (let bits = 1; bits < 8; bits *= 2) operator = gf2Square(operator);
  const powers = [operator];
  while (powers.length < 32) powers.push(gf2Square(powers.at(-1)!));
  return powers;
})();

/** CRC-32 of A then B, from CRC-32 of A, CRC-32 of B and B's length (below 2³²). */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  let crc = first;
  for (let power = 0, length = secondLength; length > 0; power++, length = Math.floor(length / 2)) {
    if (length % 2 === 1) crc = gf2Times(ZERO_BYTES[power]!, crc);
  }
  return (crc ^ second) >>> 0;
}

/** Every array of a board, in the order a stored board holds them, with its kind. */
const STORED_ARRAYS = [
  ["text", Uint8Array],
  ["textEnds", Uint32Array],
  ["deflated", Uint8Array],
  ["deflatedEnds", Uint32Array],
  ["crcBefore", Uint32Array],
  ["crcAfter", Uint32Array],
  ["ids", Float64Array],
  ["relationAt", Uint32Array],
] as const;
const STORED_HEAD = 4 * (1 + STORED_ARRAYS.length);

/** A board as bytes, for other instances to read: its user count, each array's length, the arrays. */
export function encodeBoard(board: Board): Buffer {
  const parts = STORED_ARRAYS.map(([key]) => {
    const array = board[key];
    return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
  });
  const head = Buffer.alloc(STORED_HEAD);
  head.writeUInt32LE(board.users, 0);
  for (const [index, part] of parts.entries()) head.writeUInt32LE(part.length, 4 * (index + 1));
  return Buffer.concat([head, ...parts]);
}

export function decodeBoard(data: Buffer): Board {
  let offset = STORED_HEAD;
  const arrays = STORED_ARRAYS.map(([key, Kind], index) => {
    const length = data.readUInt32LE(4 * (index + 1));
    // Copied into a buffer of its own, so that every view starts aligned.
    const bytes = new Uint8Array(length);
    bytes.set(data.subarray(offset, offset + length));
    offset += length;
    return [key, new Kind(bytes.buffer)] as const;
  });
  return { users: data.readUInt32LE(0), ...Object.fromEntries(arrays) } as Board;
}
