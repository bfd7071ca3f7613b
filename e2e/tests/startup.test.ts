// Start-up keeps to the page's security policy, from the network and from the
// service worker alike, and app-config.json is fetched once: by its preload,
// which the app's own request then takes up instead of asking again.
import { expect, test } from "../stack.ts";

function watchViolations(): void {
  const target = window as unknown as { violations: string[] };
  target.violations = [];
  document.addEventListener("securitypolicyviolation", (event) =>
    target.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
}

test("starts within the security policy, reading app-config.json from its preload", async ({
  page,
  stack,
}) => {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "log") warnings.push(message.text());
  });
  await page.addInitScript(watchViolations);

  for (const start of ["from the network", "from the service worker"]) {
    await page.goto(stack.appUrl);
    await expect(page.locator("#login"), start).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    const seen = await page.evaluate(() => ({
      violations: (window as unknown as { violations: string[] }).violations,
      configFetches: performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/app-config.json")).length,
    }));
    expect(seen, start).toEqual({ violations: [], configFetches: 1 });
  }
  expect(warnings.filter((text) => /preload|security policy/i.test(text))).toEqual([]);
});
