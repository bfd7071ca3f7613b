/*
 * Starts the service over a small app built in a temporary directory and checks what a browser
 * would receive: how long each file may be cached, and whether replies are compressed. Requests
 * are injected, and the compressed bodies are unpacked to compare them with the file on disk. The
 * last test goes the other way and sends a compressed form.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService, type TestService, tempDir } from "../testing/service.ts";

let files: ReturnType<typeof tempDir>;
/**
 * Long and repetitive, so that it is worth compressing; the small configuration reply is its
 * counterpart.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
let service: TestService;
beforeEach(async () => {
  files = tempDir();
  mkdirSync(join(files.dir, "assets"));
  mkdirSync(join(files.dir, "img"));
  writeFileSync(join(files.dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(files.dir, "assets", "index-0a1b2c3d.js"), script);
  writeFileSync(join(files.dir, "img", "bit.png"), "png");
  service = await startService({}, { appDir: files.dir, appConfig: { corsio: "" } });
});
afterEach(async () => {
  // The service closes before its directory is removed, so it never serves from a missing root.
  await service.close();
  files.remove();
});

/**
 * Without `encoding` the Accept-Encoding header is left out altogether.
 */
const get = (url: string, encoding?: string) =>
  service.app.inject({
    method: "GET",
    url,
    headers: encoding ? { "accept-encoding": encoding } : {},
  });

describe("serving the app", () => {
  // Only the path under assets/ gets the year-long caching. "/" resolves to index.html, and
  // app-config.json has a route of its own that sets the header itself.
  it.each([
    ["/assets/index-0a1b2c3d.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/img/bit.png", "no-cache"],
    ["/app-config.json", "no-cache"],
  ])("answers %s with Cache-Control %s", async (url, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ])("compresses a large asset for Accept-Encoding %s", async (accept, encoding, decode) => {
    const answer = await get("/assets/index-0a1b2c3d.js", accept);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // The raw bytes are decoded, because reading compressed data as a string would damage it.
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it("leaves a small reply as it is", async () => {
    const answer = await get("/app-config.json", "br, gzip");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.json()).toEqual({ corsio: "" });
  });

  it("reads a compressed form body as sent, and so refuses it", async () => {
    // The session is a real one, so the refusal can come only from the body's compression.
    const session = await service.register("ann@example.com");
    const answer = await service.app.inject({
      method: "POST",
      url: ACCOUNT_REQUESTS.gains.path,
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": "gzip" },
      payload: gzipSync(new URLSearchParams({ session }).toString()),
    });
    expect(answer.body).toBe('"error"');
  });
});
