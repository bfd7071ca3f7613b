// Typed arrays and a small JSON head as one buffer, for another instance or
// the next start to read back: the head's length, the head, then each array
// at a multiple of 8 bytes, so that every view read back is aligned.

export type Packed =
  | Float64Array<ArrayBuffer>
  | Float32Array<ArrayBuffer>
  | Int32Array<ArrayBuffer>
  | Uint32Array<ArrayBuffer>
  | Uint8Array<ArrayBuffer>;

const KINDS = {
  f64: Float64Array,
  f32: Float32Array,
  i32: Int32Array,
  u32: Uint32Array,
  u8: Uint8Array,
} as const;
type KindName = keyof typeof KINDS;

/** What `pack` takes: any such array, wherever its bytes live. */
export type Packable = Float64Array | Float32Array | Int32Array | Uint32Array | Uint8Array;

function kindOf(array: Packable): KindName {
  if (array instanceof Float64Array) return "f64";
  if (array instanceof Float32Array) return "f32";
  if (array instanceof Int32Array) return "i32";
  if (array instanceof Uint32Array) return "u32";
  return "u8";
}

const padding = (bytes: number) => (8 - (bytes % 8)) % 8;

export function pack(head: unknown, arrays: readonly Packable[]): Buffer {
  const layout = arrays.map((array) => [kindOf(array), array.length] as const);
  const headBytes = Buffer.from(JSON.stringify({ head, layout }));
  const parts: Buffer[] = [Buffer.alloc(8), headBytes, Buffer.alloc(padding(headBytes.length))];
  parts[0]!.writeUInt32LE(headBytes.length, 0);
  for (const array of arrays) {
    parts.push(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    parts.push(Buffer.alloc(padding(array.byteLength)));
  }
  return Buffer.concat(parts);
}

export function unpack<H>(data: Buffer): { head: H; arrays: Packed[] } {
  const headLength = data.readUInt32LE(0);
  const { head, layout } = JSON.parse(data.subarray(8, 8 + headLength).toString()) as {
    head: H;
    layout: [KindName, number][];
  };
  const start = 8 + headLength + padding(headLength);
  // Copied into a buffer of its own: the one read may start anywhere.
  const bytes = new Uint8Array(data.length - start);
  bytes.set(data.subarray(start));
  let offset = 0;
  const arrays = layout.map(([kind, length]) => {
    const Kind = KINDS[kind];
    const array = new Kind(bytes.buffer, offset, length);
    offset += length * Kind.BYTES_PER_ELEMENT;
    offset += padding(offset);
    return array;
  });
  return { head, arrays };
}
