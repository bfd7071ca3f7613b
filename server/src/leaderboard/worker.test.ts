// The leaderboard's builder thread, run here in the test's own thread: its
// port and data are stand-ins, so each message and answer can be read.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SqliteRepository } from "../storage/sqlite/repository.ts";
import { BACKEND, startService, type TestService } from "../testing/service.ts";
import { type Board, boardBody } from "./board.ts";

const thread = vi.hoisted(() => ({
  locator: undefined as unknown,
  onMessage: undefined as ((request: "build" | "close") => Promise<void>) | undefined,
  posted: [] as { message: { board?: Board; error?: unknown }; transfer?: unknown[] }[],
  closed: 0,
}));

vi.mock("node:worker_threads", async (original) => ({
  ...(await original<typeof import("node:worker_threads")>()),
  get workerData() {
    return { locator: thread.locator };
  },
  parentPort: {
    on: (_event: string, listener: (request: "build" | "close") => Promise<void>) => {
      thread.onMessage = listener;
    },
    postMessage: (message: { board?: Board; error?: unknown }, transfer?: unknown[]) => {
      thread.posted.push({ message, transfer });
    },
    close: () => {
      thread.closed += 1;
    },
  },
}));

let service: TestService | undefined;
afterEach(async () => {
  await thread.onMessage?.("close");
  await service?.close();
  Object.assign(thread, { onMessage: undefined, posted: [], closed: 0, locator: undefined });
  vi.restoreAllMocks();
  vi.resetModules();
});

/** Starts the builder on a service's database, as the service starts its thread. */
async function builderOn(locator: unknown) {
  thread.locator = locator;
  await import("./worker.ts");
  return (request: "build" | "close") => thread.onMessage!(request);
}

describe("the leaderboard's builder thread", () => {
  it("builds the board from the database and hands its buffers over without copying", async () => {
    service = await startService();
    await service.register("ann@example.com", "a", "Ann Lee");
    await service.register("bob@example.com", "b", "Bob Ray");
    const send = await builderOn(service.app.repository.locator);
    await send("build");
    const [{ message, transfer }] = thread.posted as [(typeof thread.posted)[number]];
    const board = message.board!;
    expect(board.users).toBe(2);
    const body = boardBody(board, { head: "[{}", gzip: false }).toString();
    expect(JSON.parse(body).map((record: { username?: string }) => record.username)).toEqual([
      undefined,
      "Ann Lee",
      "Bob Ray",
    ]);
    expect(transfer).toHaveLength(8);
    expect(transfer).toContain(board.text.buffer);
    expect(transfer).toContain(board.relationAt.buffer);
  });

  it("answers a build that fails with the reason as text, and builds again once it can", async () => {
    service = await startService();
    await service.register("ann@example.com");
    const send = await builderOn(service.app.repository.locator);
    await service.sql("ALTER TABLE holdings RENAME TO kept");
    await send("build");
    expect(thread.posted[0]!.message).toEqual({ error: expect.stringMatching(/holdings/) });
    await service.sql("ALTER TABLE kept RENAME TO holdings");
    await send("build");
    expect(thread.posted[1]!.message.board?.users).toBe(1);
  });

  it("fails each build on a database it cannot open, and still closes", async () => {
    const send = await builderOn({ kind: "sqlite", path: "/nonexistent/accounts.db" });
    await send("build");
    await send("build");
    expect(thread.posted.map(({ message }) => typeof message.error)).toEqual(["string", "string"]);
    await send("close");
    expect(thread.closed).toBe(1);
  });

  // The reader connection is SQLite's; on PostgreSQL the thread opens a pool.
  it.runIf(BACKEND === "sqlite")("closes its connection before it closes its port", async () => {
    service = await startService();
    // The class as the thread's module will load it, once the modules are reset.
    const { SqliteRepository: Repository } = await import("../storage/sqlite/repository.ts");
    const openReader = vi.spyOn(Repository, "openReader");
    const send = await builderOn(service.app.repository.locator);
    const reader = openReader.mock.results[0]!.value as SqliteRepository;
    const closes: string[] = [];
    vi.spyOn(reader, "close").mockImplementation(async () => {
      closes.push(`connection, port closed ${thread.closed} times`);
    });
    await send("close");
    expect(closes).toEqual(["connection, port closed 0 times"]);
    expect(thread.closed).toBe(1);
    thread.onMessage = undefined;
  });
});
