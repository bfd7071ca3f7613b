// The service's own logger per request: each request's lines carry its id
// whenever anything can be written, and a silent service builds no logger
// per request at all.
import { afterEach, describe, expect, it } from "vitest";
import { logCapture, startService, type TestService } from "./testing/service.ts";

let service: TestService;
afterEach(() => service.close());

describe("request loggers", () => {
  it("tag every line of a request with its id", async () => {
    const capture = logCapture();
    service = await startService({ LOG_LEVEL: "info" }, { logger: { stream: capture.stream } });
    await service.post("gains", { session: "0".repeat(64) });
    const lines = capture
      .text()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string });
    const request = lines.filter((line) => /request/.test(line.msg));
    expect(request.map((line) => line.msg)).toEqual(["incoming request", "request completed"]);
    expect(request[0]!.reqId).toBeDefined();
    expect(request[1]!.reqId).toBe(request[0]!.reqId);
  });

  it("are the service's own when it is silent", async () => {
    service = await startService({ LOG_LEVEL: "silent" }, { logger: {} });
    let logger: unknown;
    service.app.addHook("onRequest", async (request) => {
      logger = request.log;
    });
    await service.post("gains", { session: "0".repeat(64) });
    expect(logger).toBe(service.app.log);
  });
});
