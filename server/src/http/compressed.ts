// Replies that many clients ask for alike are built once and kept both plain
// and gzip-compressed; each request then only picks the form it takes.

import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** True when the request's Accept-Encoding takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((entry) => {
    const [name, ...parameters] = entry.split(";").map((part) => part.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
    return (name === "gzip" || name === "*") && !refused;
  });
}

export interface CompressedBody {
  plain: Buffer;
  gzip: Buffer;
  contentType: string;
}

export function compressedBody(text: string, contentType: string): CompressedBody {
  const plain = Buffer.from(text);
  return { plain, gzip: gzipSync(plain), contentType };
}

export function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  body: CompressedBody,
): FastifyReply {
  reply.header("vary", "accept-encoding").type(body.contentType);
  if (!acceptsGzip(request.headers["accept-encoding"])) return reply.send(body.plain);
  return reply.header("content-encoding", "gzip").send(body.gzip);
}

/** The newest replies by key, each valid while its version stands; the oldest go first. */
export class ReplyCache<T> {
  private readonly entries = new Map<string, { version: string; value: T }>();

  constructor(private readonly capacity: number) {}

  async get(key: string, version: string, build: () => Promise<T>): Promise<T> {
    const held = this.entries.get(key);
    if (held && held.version === version) return held.value;
    const value = await build();
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    if (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return value;
  }
}
