// `npm run screenshots`: the browser journey that saves each page at 390 px
// into docs/screenshots/ for the README; the pictures are committed.
process.env.SCREENSHOTS = "1";
process.argv.push("e2e/tests/screenshots.test.ts");
await import("./e2e.mjs");
