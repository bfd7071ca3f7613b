// One GET to a scripted peer: each way it can fail comes back as a short
// reason, never as the peer's own text.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchJson, fetchText } from "./fetch.ts";

const ROUTES: Record<string, (response: ServerResponse) => void> = {
  "/ok": (response) => response.end('{"last":1}'),
  "/exact": (response) => response.end("x".repeat(16)),
  // A stated length past the bound is refused before a byte of the body is awaited.
  "/declared": (response) => {
    response.writeHead(200, { "content-length": "1000000" });
    response.write("x");
  },
  // No length stated: the bound applies to the bytes as they come.
  "/streamed": (response) => {
    response.write("x".repeat(10));
    response.end("x".repeat(7));
  },
  "/refused": (response) => {
    response.writeHead(503);
    response.end("the peer's own words");
  },
  "/text": (response) => response.end("not json"),
  "/silent": () => {},
};

let base: string;
const server = createServer((request, response) => ROUTES[request.url ?? ""]?.(response));
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const OPTIONS = { maxBytes: 16, timeoutMs: 2000 };

describe("a GET to a peer", () => {
  it.each([
    ["/ok", { ok: true, text: '{"last":1}' }],
    ["/exact", { ok: true, text: "x".repeat(16) }],
    ["/declared", { ok: false, reason: "reply too large" }],
    ["/streamed", { ok: false, reason: "reply too large" }],
    ["/refused", { ok: false, reason: "status 503" }],
  ])("to %s answers %j", async (path, answer) => {
    expect(await fetchText(`${base}${path}`, OPTIONS)).toEqual(answer);
  });

  it("tells a peer that never answers from one that cannot be reached, and from a caller who gave up", async () => {
    // The request cannot outrun a bound of a millisecond against a peer that never answers.
    expect(await fetchText(`${base}/silent`, { ...OPTIONS, timeoutMs: 1 })).toEqual({
      ok: false,
      reason: "no answer in time",
    });
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await fetchText(`http://127.0.0.1:${port}/`, OPTIONS)).toEqual({
      ok: false,
      reason: "no connection",
    });
    const caller = new AbortController();
    const pending = fetchText(`${base}/silent`, { ...OPTIONS, signal: caller.signal });
    caller.abort();
    expect(await pending).toEqual({ ok: false, reason: "no connection" });
  });

  it("reads the body as JSON, or says it is none", async () => {
    expect(await fetchJson(`${base}/ok`, OPTIONS)).toEqual({ ok: true, value: { last: 1 } });
    expect(await fetchJson(`${base}/text`, OPTIONS)).toEqual({
      ok: false,
      reason: "reply is not JSON",
    });
    expect(await fetchJson(`${base}/refused`, OPTIONS)).toEqual({
      ok: false,
      reason: "status 503",
    });
  });
});
