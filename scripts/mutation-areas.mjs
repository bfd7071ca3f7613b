// The areas that `npm run mutate` scores one by one: the files whose faults
// the unit suites are meant to catch. Each area keeps its own report and its
// own incremental record, so running one area never discards another's.

const notTests = ["!**/*.test.ts", "!**/*.fuzz.test.ts", "!**/testing/**"];

export const areas = {
  // The feeds' formats and figures, their faults, their limits and the
  // control that changes them; the server's routing, the price model (the
  // walk and the hours of its past), the random numbers and the coin
  // catalogue behind them are not scored: their figures are statistical, and
  // a planted fault in a random process shows only as another random path.
  sim: {
    title: "Simulator: feed formats, faults, limits and control",
    mutate: [
      "sim/src/{gdax,bitfinex,hitbtc,coincheck,ticker-list,exchanges,decimal,past-formats,past}.ts",
      "sim/src/{faults,feed-socket,send-budget,control}.ts",
    ],
  },
  numbers: { title: "App: number helpers", mutate: ["app/src/core/numbers.ts"] },
  overview: { title: "App: market overview and converter", mutate: ["app/src/overview/**/*.ts"] },
  credits: { title: "App: prize wheel and cash out", mutate: ["app/src/credits/**/*.ts"] },
  wallet: {
    title: "App: wallet, rank and leaderboard",
    mutate: ["app/src/wallet/**/*.ts"],
  },
  market: { title: "App: price board, feeds and editor", mutate: ["app/src/market/**/*.ts"] },
  trading: {
    title: "App: paper trading, its order form and dollar values",
    mutate: ["app/src/trading/**/*.ts"],
  },
  // Not the drawing itself (price-chart.ts): the chart library draws on a
  // canvas, which the unit tests' document does not have; the browser
  // journeys check what it shows and reads out under a finger.
  charts: {
    title: "App: a market's page and its candles",
    mutate: ["app/src/charts/**/*.ts", "!app/src/charts/price-chart.ts"],
  },
  waiting: {
    title: "App: waiting orders, alerts and their stream",
    mutate: ["app/src/waiting/**/*.ts"],
  },
  shell: {
    title: "App: frame, pages, history, dialogs and banners",
    mutate: ["app/src/shell/**/*.ts"],
  },
  leagues: {
    title: "App: boards by return and leagues",
    mutate: ["app/src/leagues/**/*.ts"],
  },
  "server-names": {
    title: "Service: limits and names",
    mutate: ["server/src/http/limits.ts", "server/src/core/names.ts"],
  },
  "server-routes": {
    title: "Service: form routes and leaderboard",
    mutate: ["server/src/forms/**/*.ts", "server/src/leaderboard/**/*.ts"],
  },
  // The service's areas from here on skip their static mutants (tables and
  // texts built as their modules load: the migrations' SQL, the refusal
  // texts, the feeds' format tables). Each of those reruns every test related
  // to its file, which for these is nearly the whole service suite on both
  // databases: nine tenths of a run's time. They are counted as ignored and
  // listed as not run.
  "server-api": {
    title: "Service: JSON interface",
    mutate: ["server/src/api/**/*.ts"],
    ignoreStatic: true,
  },
  // Not the order writer's thread: code on a thread of its own can be
  // neither traced to a test nor switched to a mutant by the runner (the
  // thread's answers are tested through order-writer.ts).
  "server-db": {
    title: "Service: database",
    mutate: [
      "server/src/storage/**/*.ts",
      "!server/src/storage/ledger.ts",
      "!server/src/storage/sqlite/order-writer-worker.ts",
    ],
    ignoreStatic: true,
  },
  // The money moves, apart from the backends' statements so that a change to
  // either is scored without rerunning the other.
  "server-ledger": {
    title: "Service: the ledger of money moves",
    mutate: ["server/src/storage/ledger.ts"],
    ignoreStatic: true,
  },
  "server-market": {
    title: "Service: market data and price check",
    mutate: ["server/src/market/**/*.ts", "!server/src/market/{fills,portfolio,valuation}.ts"],
    ignoreStatic: true,
  },
  // Every price an order fills at, and every figure of an account's worth
  // with the prices it is valued at.
  "server-fills": {
    title: "Service: fills and portfolio figures",
    mutate: [
      "server/src/market/{fills,portfolio,valuation}.ts",
      "server/src/waiting/fill-price.ts",
    ],
    ignoreStatic: true,
  },
  "server-waiting": {
    title: "Service: waiting-order matcher, pushes and events",
    mutate: ["server/src/waiting/**/*.ts", "!server/src/waiting/fill-price.ts"],
    ignoreStatic: true,
  },
  // Not the builder's thread (worker.ts), for the order writer's reason
  // above; what it answers is tested through thread.ts.
  "server-standings": {
    title: "Service: standings by return, seasons and leagues",
    mutate: ["server/src/standings/**/*.ts", "!server/src/standings/worker.ts"],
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
