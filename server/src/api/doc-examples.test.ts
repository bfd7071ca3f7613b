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

/**
 * Pages are read while the tests are being collected, since the table below needs their steps
 * before any hook has run.
 */
const page = (name: string) => readExamples(readFileSync(join(REPO_ROOT, "docs", name), "utf8"));

// All pages run against one stack, so what a page changes there is still in place for the next,
// and their order matters.
describe("the pages' examples", () => {
  let stack: SimulatedStack;
  beforeAll(async () => {
    stack = await startSimulatedStack();
  }, 60_000);
  // If the start failed, `stack` is still undefined and there is nothing to stop.
  afterAll(() => stack?.stop());

  const api = page("api.md");
  /** The other pages start from the sign-in: api.md up to where it sets the session. */
  const signIn = api.slice(
    0,
    api.findIndex((step) => step.kind === "set" && step.name === "SESSION") + 1,
  );
  // Settings and replies start empty for each page, so a session set by one page is unknown to the
  // next. That is why the sign-in steps are put before the others.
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
    // Guards against a page that passes because nothing was read from it: the requests must
    // outnumber all steps of the sign-in, so a page has to bring its own.
    expect(steps.filter((step) => step.kind === "curl").length).toBeGreaterThan(signIn.length);
    await runSteps(steps, stack.base, fresh());
  });
});

describe("reading the examples", () => {
  it("reads a shell's words as the shell would", () => {
    // The comment is dropped and the continued line joined. A dollar in single quotes comes back
    // as a NUL character, which tells it apart from the `$AUTH` that is still to be filled in.
    expect(
      shellCommands(`A=1   # a setting\ncurl -H "$AUTH" -X POST $BASE/x \\\n  -d '{"a": "$1"}'\n`),
    ).toEqual([
      { words: ["A=1"], line: 0 },
      { words: ["curl", "-H", "$AUTH", "-X", "POST", "$BASE/x", "-d", '{"a": "\x001"}'], line: 1 },
    ]);
  });

  it("sends what curl would send", () => {
    // As with curl, `-d` alone turns the request into a form-encoded POST.
    expect(curlRequest(["-d", "a=1", "http://h/x"])).toMatchObject({
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    // An unsupported option throws instead of being passed over.
    expect(() => curlRequest(["--insecure", "http://h/x"])).toThrow(/not an option/);
  });

  // Each row holds the shown reply, the real one and the differences. Values and key order are
  // free, types and key sets are not. A list may have more entries than shown, but not fewer.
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
    // The command is refused while the page is being read, before any step runs.
    expect(() => readExamples("```sh\nrm -rf x\n```\n")).toThrow(/neither a curl/);
  });
});
