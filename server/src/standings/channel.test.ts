// Calls between two threads, here the two ends of one message channel: what
// crosses and how, and what a caller is told when the answer is a failure
// or never comes.
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseUnavailable } from "../storage/contract.ts";
import { channel, HandedOver } from "./channel.ts";

interface Far {
  table(size: number): Promise<Float64Array>;
  copied(size: number): Promise<Float64Array>;
  fails(kind: "away" | "other"): Promise<void>;
  never(): Promise<void>;
}
interface Near {
  twice(value: number): Promise<number>;
}

const open: MessageChannel[] = [];
afterEach(() => {
  for (const ports of open.splice(0)) ports.port1.close();
});

/** This side's channel, and the buffers the far side kept of what it sent. */
function pair() {
  const ports = new MessageChannel();
  open.push(ports);
  const { port1, port2 } = ports;
  const kept: Float64Array[] = [];
  const near = channel<Far, Near>(port1, { twice: async (value) => value * 2 });
  const far = channel<Near, Far>(port2, {
    async table(size) {
      const table = new Float64Array(size).fill(await far.call("twice", size));
      kept.push(table);
      return new HandedOver(table, [table.buffer]);
    },
    async copied(size) {
      const table = new Float64Array(size).fill(1);
      kept.push(table);
      return table;
    },
    async fails(kind) {
      throw kind === "away" ? new DatabaseUnavailable("ECONNREFUSED") : new TypeError("broken");
    },
    never: () => new Promise<void>(() => {}),
  });
  return { near, kept };
}

describe("calls between threads", () => {
  it("answer each call, calling back meanwhile, and hand a value's buffers over only when told to", async () => {
    const { near, kept } = pair();
    const [handed, copied] = await Promise.all([near.call("table", 4), near.call("copied", 4)]);
    expect([...handed]).toEqual([8, 8, 8, 8]);
    expect([...copied]).toEqual([1, 1, 1, 1]);
    // The handed one is gone from the side that sent it; the copy is still there.
    expect(kept.map((table) => table.length).sort()).toEqual([0, 4]);
  });

  it("fail a call with its failure's message, a database away as such", async () => {
    const { near } = pair();
    const away = await near.call("fails", "away").catch((error: unknown) => error);
    expect(away).toBeInstanceOf(DatabaseUnavailable);
    expect((away as DatabaseUnavailable).code).toBe("ECONNREFUSED");
    await expect(near.call("fails", "other")).rejects.toThrow(/^broken$/);
  });

  it("fail the calls still unanswered when the other side is gone", async () => {
    const { near } = pair();
    const pending = near.call("never");
    near.fail(new Error("the thread stopped"));
    await expect(pending).rejects.toThrow("the thread stopped");
  });
});
