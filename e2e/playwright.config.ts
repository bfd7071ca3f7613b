import { defineConfig } from "@playwright/test";

// The system Chromium only (CHROME_PATH, set by scripts/e2e.mjs); no test tool
// downloads a browser. A phone-sized viewport with touch.
export default defineConfig({
  testDir: "tests",
  testMatch: "*.test.ts",
  // The README's pictures are taken by `npm run screenshots` only, so that
  // `npm test` never rewrites committed files.
  testIgnore: process.env.SCREENSHOTS ? [] : ["screenshots.test.ts"],
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  timeout: 30_000,
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    trace: "off",
  },
  projects: [
    {
      name: "chromium",
      use: {
        browserName: "chromium",
        launchOptions: {
          executablePath: process.env.CHROME_PATH,
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
          ],
        },
      },
    },
  ],
});
