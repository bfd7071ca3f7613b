// A message of one step that many clients receive alike: serialised once and
// framed once, so that each delivery is one socket write of the same bytes.

import * as ws from "ws";

// ws builds its frames with this; its type package leaves it out.
const { Sender } = ws as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[];
  };
};

/** One text frame; a server's unmasked, a client's masked. */
export function textFrame(text: string, masked = false): Buffer {
  const options = { fin: true, opcode: 1, mask: masked, readOnly: !masked, rsv1: false };
  return Buffer.concat(Sender.frame(Buffer.from(text), options));
}

export class Broadcast {
  private framed: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The whole unmasked text frame, as a server sends it (no compression is negotiated). */
  get frame(): Buffer {
    this.framed ??= textFrame(this.text);
    return this.framed;
  }
}
