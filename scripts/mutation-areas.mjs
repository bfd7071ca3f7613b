// The areas that `npm run mutate` scores one by one: the files whose faults
// the unit suites are meant to catch. Each area keeps its own report and its
// own incremental record, so running one area never discards another's.

const notTests = ["!**/*.test.ts", "!**/*.fuzz.test.ts", "!**/testing/**"];

export const areas = {
  // The feeds' formats and figures, their faults and their limits; the
  // server's routing, the price model, the random numbers and the coin
  // catalogue behind them are not scored.
  sim: {
    title: "Simulator: feed formats, faults and limits",
    mutate: [
      "sim/src/{gdax,bitfinex,hitbtc,coincheck,ticker-list,exchanges,decimal,past-formats,past}.ts",
      "sim/src/{faults,feed-socket,send-budget}.ts",
    ],
  },
  numbers: { title: "App: number helpers", mutate: ["app/src/core/numbers.ts"] },
  overview: { title: "App: market overview and converter", mutate: ["app/src/overview/**/*.ts"] },
  credits: { title: "App: prize wheel and cash out", mutate: ["app/src/credits/**/*.ts"] },
  wallet: {
    title: "App: wallet, rank and leaderboard",
    mutate: ["app/src/wallet/**/*.ts", "!app/src/testing/market.ts"],
  },
  market: { title: "App: price board, feeds and editor", mutate: ["app/src/market/**/*.ts"] },
  trading: {
    title: "App: paper trading",
    mutate: ["app/src/trading/**/*.ts", "!app/src/testing/trading-app.ts"],
  },
  "server-names": {
    title: "Service: limits and names",
    mutate: ["server/src/http/limits.ts", "server/src/core/names.ts"],
  },
  "server-routes": {
    title: "Service: routes",
    mutate: ["server/src/forms/**/*.ts", "server/src/leaderboard/**/*.ts"],
  },
  // Not the builder's thread (worker.ts), for the order writer's reason
  // below; what it answers is tested through thread.ts. Its static mutants
  // (the engine's and the boards' tables) each rerun the whole service
  // suite, which imports the standings: 84 % of a run's time.
  "server-standings": {
    title: "Service: standings by return",
    mutate: ["server/src/standings/**/*.ts", "!server/src/standings/worker.ts"],
    ignoreStatic: true,
  },
  // These three have hundreds of static mutants each (tables and SQL texts
  // built as their modules load, the migrations above all), each of which
  // reruns nearly the whole service suite on both databases: nine tenths of
  // a run's time. They are left out of the score (and listed as not run)
  // until a run can afford them.
  // Not the order writer's thread: code on a thread of its own can be
  // neither traced to a test nor switched to a mutant by the runner (the
  // thread's answers are tested through order-writer.ts).
  "server-db": {
    title: "Service: database",
    mutate: ["server/src/storage/**/*.ts", "!server/src/storage/sqlite/order-writer-worker.ts"],
    ignoreStatic: true,
  },
  "server-market": {
    title: "Service: market data and price check",
    mutate: ["server/src/market/**/*.ts"],
    ignoreStatic: true,
  },
  "server-gateway": {
    title: "Service: gateway formats and relays",
    mutate: ["server/src/gateway/**/*.ts"],
    ignoreStatic: true,
  },
};

for (const area of Object.values(areas)) area.mutate.push(...notTests);

export const reportFolder = "reports/mutation";
