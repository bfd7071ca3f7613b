// Added to the home screen, the app opens like an app: the manifest names it
// with its icons, and once the service worker holds the shell, a reload with
// the network cut still shows the frame and the first page.
import { expect, test } from "../stack.ts";

test("the manifest is complete and its icons load", async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(href ?? "", stack.appUrl);
  const reply = await page.request.get(manifestUrl.href);
  expect(reply.ok()).toBe(true);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: "Paper Trader",
    short_name: "Paper Trader",
    display: "standalone",
    start_url: "./",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((i) => i.sizes).sort()).toEqual(["192x192", "512x512", "512x512"]);
  expect(icons.some((i) => i.purpose === "maskable")).toBe(true);
  for (const icon of icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.headers()["content-type"]).toBe("image/png");
  }
});

test("after the first load the service worker serves the shell offline", async ({
  page,
  context,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await expect(page.locator("#login")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  // Settings and account requests never come from the cache.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
  expect(cached.some((url) => url.includes("index.html"))).toBe(true);
  expect(cached.filter((url) => /app-config\.json|\/crypto\//.test(url))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(page.locator("#login")).toBeVisible();
  await context.setOffline(false);
});
