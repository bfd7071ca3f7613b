// The health check that a monitor and the load balancer read.
import { afterEach, expect, it } from "vitest";
import { startService, type TestService } from "../test-support.ts";

let service: TestService;
// Runs even when an assertion fails, and after the test has already closed the repository itself.
afterEach(() => service.close());

it("reports the database, and answers 503 once the database no longer answers", async () => {
  // With the price check off, no feed or stale price can turn the answer into a 503.
  service = await startService({ PRICE_CHECK: "off" });
  const health = async () => {
    const answer = await service.app.inject({ method: "GET", url: "/health" });
    return { status: answer.statusCode, body: JSON.parse(answer.body) };
  };
  expect(await health()).toMatchObject({
    status: 200,
    body: { ok: true, database: { backend: service.backend, ok: true } },
  });
  // Only the repository closes; the app stays up to answer the second request.
  await service.app.repository.close();
  expect(await health()).toMatchObject({
    status: 503,
    body: { ok: false, database: { backend: service.backend, ok: false } },
  });
});
