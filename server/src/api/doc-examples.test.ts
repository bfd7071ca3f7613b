// The request examples of the documentation, run as written, in each page's
// order, against the stack `npm start` runs: a changed page is a changed test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.ts";
import {
  curlRequest,
  readExamples,
  runSteps,
  type Step,
  shapeDifferences,
  shellCommands,
} from "../testing/doc-examples.ts";
import { type SimulatedStack, startSimulatedStack } from "../testing/simulated-stack.ts";

const text = (name: string) => readFileSync(join(REPO_ROOT, "docs", name), "utf8");
const page = (name: string) => readExamples(text(name));
/** A page's section, from its heading to the next one of the same level. */
function section(name: string, heading: string): string {
  const all = text(name);
  const start = all.indexOf(`${heading}\n`);
  if (start < 0) throw new Error(`${name} has no section "${heading}"`);
  const level = heading.slice(0, heading.indexOf(" ") + 1);
  const end = all.indexOf(`\n${level}`, start + heading.length);
  return all.slice(start, end < 0 ? undefined : end);
}

describe("the pages' examples", () => {
  let stack: SimulatedStack;
  beforeAll(async () => {
    stack = await startSimulatedStack();
  }, 60_000);
  afterAll(() => stack?.stop());

  const api = page("api.md");
  /** The other pages start from the sign-in: api.md up to where it sets the session. */
  const signIn = api.slice(
    0,
    api.findIndex((step) => step.kind === "set" && step.name === "SESSION") + 1,
  );
  const fresh = () => ({
    settings: new Map<string, string>(),
    replies: new Map<string, unknown>(),
  });

  it.each([
    ["api.md", api],
    ["orders-and-alerts.md", [...signIn, ...page("orders-and-alerts.md")]],
    ["charts.md", [...signIn, ...page("charts.md")]],
    // Last: it starts the demo account over.
    ["leagues.md", [...signIn, ...page("leagues.md")]],
  ] as [string, Step[]][])("%s: each request answers as the page shows", async (_name, steps) => {
    expect(steps.filter((step) => step.kind === "curl").length).toBeGreaterThan(signIn.length);
    await runSteps(steps, stack.base, fresh());
  });

  it("simulator.md: the control's three commands fill a waiting order and fire an alert", async () => {
    const state = fresh();
    const control = section("simulator.md", "### The control: moving a price by hand");
    await runSteps([...signIn, ...readExamples(control)], stack.base, state, stack.simulator);
    const headers = { authorization: `Bearer ${state.settings.get("SESSION")}` };
    const read = async <T>(path: string) =>
      (await (await fetch(`${stack.base}/api/v1/${path}`, { headers })).json()) as T[];
    try {
      // The page says "within a tick"; a few seconds leave room for a loaded machine.
      const deadline = Date.now() + 10_000;
      let done = false;
      while (!done && Date.now() < deadline) {
        const [orders, alerts] = await Promise.all([
          read<{ price: string; state: string }>("orders"),
          read<{ price: string; state: string }>("alerts"),
        ]);
        done =
          orders.some((order) => order.price === "88000.00" && order.state === "filled") &&
          alerts.some((alert) => alert.price === "88000.00" && alert.state === "fired");
        if (!done) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(done).toBe(true);
    } finally {
      await fetch(`${stack.simulator}/control/price/GDAX:BTC-USD`, { method: "DELETE" });
    }
  });
});

describe("reading the examples", () => {
  it("reads a shell's words as the shell would", () => {
    expect(
      shellCommands(`A=1   # a setting\ncurl -H "$AUTH" -X POST $BASE/x \\\n  -d '{"a": "$1"}'\n`),
    ).toEqual([
      { words: ["A=1"], line: 0 },
      { words: ["curl", "-H", "$AUTH", "-X", "POST", "$BASE/x", "-d", '{"a": "\x001"}'], line: 1 },
    ]);
  });

  it("sends what curl would send", () => {
    expect(curlRequest(["-d", "a=1", "http://h/x"])).toMatchObject({
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(() => curlRequest(["--insecure", "http://h/x"])).toThrow(/not an option/);
  });

  it.each([
    [{ a: 1, b: "x" }, { b: "y", a: 2 }, []],
    [{ a: 1 }, { a: "1" }, ["reply.a: shown number, is string"]],
    [{ a: 1 }, { a: 1, b: 2 }, ["reply: shows keys a, has a, b"]],
    [{ a: "x" }, { a: null }, ["reply.a: shown string, is null"]],
    [[{ a: 1 }], [], ["reply: shows 1 entries, has 0"]],
    [[{ a: 1 }], [{ a: 2 }, { c: 3 }], []],
  ])("compares %j with %j by shape", (shown, real, differences) => {
    expect(shapeDifferences(shown, real)).toEqual(differences);
  });

  it("refuses a page whose reply follows no request, or whose block runs anything else", () => {
    expect(() => readExamples('```json\n{"a": 1}\n```\n')).toThrow(/no request/);
    expect(() => readExamples("```sh\nrm -rf x\n```\n")).toThrow(/neither a curl/);
  });
});
