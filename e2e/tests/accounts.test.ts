// Accounts end to end: a newcomer registers, stays signed in across a reload,
// signs out and signs in again, against the account service and the simulator.
import type { Page } from "@playwright/test";
import { menuEntry, openMenu, register, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

const PASSWORD = "correct horse 7";

/**
 * Taps the backdrop at x 370, close to the right edge of the 390 wide viewport, because a tap at
 * its centre could land on the menu lying over it.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.locator(".menu-backdrop").tap({ position: { x: 370, y: 400 } });
  await expect(page.locator("#sideMenu")).toBeHidden();
}

/**
 * Expects the menu closed and leaves it closed again, so it can be called between any two steps on
 * a page with a toolbar.
 */
async function expectSignedInAs(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await expect(page.locator("#namePlayer")).toHaveText(name);
  await expect(page.locator("#loginBTN")).toBeHidden();
  await expect(page.locator("#walletSidebarBtn")).toBeVisible();
  await expect(page.locator("#logoutSideMenu")).toBeVisible();
  await closeMenu(page);
}

/** The GDAX bitcoin row, shown with a live dollar price from the simulator. */
async function expectBitcoinOnGdax(page: Page): Promise<void> {
  await expect(page.locator("#BTCGDAX")).toBeVisible({ timeout: 15_000 });
  // Matches an amount such as $14,250.00; a cell that has no price yet does not match, so the
  // check keeps trying for up to 15 s.
  await expect(page.locator("#BTCUSDGDAX")).toHaveText(/\$[\d,]+\.\d\d/, { timeout: 15_000 });
}

test("register, stay signed in, sign out, and get the service's watchlist back", async ({
  page,
  stack,
}) => {
  // Time and a random part make the address new on every attempt, since the worker's database
  // outlives a single test and registering needs an unused one.
  const email = `trader-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const uploads: string[] = [];
  // Listens from before the first page load, so that the count compared after the removal below
  // misses no upload.
  page.on("request", (request) => {
    if (request.url().endsWith("/crypto/saveSettings.php")) uploads.push(request.postData() ?? "");
  });

  await page.goto(stack.appUrl);
  await register(page, {
    email,
    password: PASSWORD,
    nickname: "Ada Lovelace",
    phone: "+1 555 0100",
  });
  await expectSignedInAs(page, "Ada Lovelace");

  // Compose the watchlist: bitcoin on GDAX in dollars; the service gets it.
  await page.locator("#addWatchlist").tap();
  await page.locator(".currency-tile", { hasText: "USD" }).tap();
  await page.locator('.coin-tile[aria-label="bitcoin"]').tap();
  // The wait is set up before the tap that completes the entry and sends the upload; set up after
  // it, a quick reply could be missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/crypto/saveSettings.php"));
  await page.locator('.exchange-tile[aria-label="GDAX"]').tap();
  expect((await uploaded).status()).toBe(200);
  await expectBitcoinOnGdax(page);

  // A reload discards the page's memory, so the sign-in and the watchlist seen next must have been
  // kept outside it.
  await page.reload();
  await expect(page.locator("#dashboard")).toBeVisible();
  await expectSignedInAs(page, "Ada Lovelace");
  await expectBitcoinOnGdax(page);

  // Signing out ends the session on the service, not only on the device.
  const session = await page.evaluate(() => localStorage.getItem("session"));
  // Also set up ahead of its cause: the DELETE goes out once the dialog is confirmed, not when the
  // menu entry is tapped.
  const ended = page.waitForResponse(
    (r) => r.url().endsWith("/api/v1/session") && r.request().method() === "DELETE",
  );
  await menuEntry(page, "Logout");
  const dialog = page.locator("dialog[open]");
  await expect(dialog.getByRole("heading")).toHaveText("Are you sure?");
  // Looked up inside the dialog, because the side menu has a Logout entry too.
  await dialog.getByRole("button", { name: "Logout", exact: true }).tap();
  await expect(page.locator("#login")).toBeVisible();
  expect((await ended).status()).toBe(200);
  // Sends the session read before signing out straight to the service, past the app's pages; 401
  // shows that it is no longer accepted.
  const me = await page.request.get(new URL("/api/v1/me", stack.appUrl).href, {
    headers: { authorization: `Bearer ${session}` },
  });
  expect(me.status()).toBe(401);
  await openMenu(page);
  await expect(page.locator("#namePlayer")).toHaveText("Guest");
  await expect(page.locator("#loginBTN")).toBeVisible();
  await expect(page.locator("#logoutSideMenu")).toBeHidden();
  await page.locator("#walletSidebarBtn").waitFor({ state: "hidden" });
  await closeMenu(page);

  // The board keeps the watchlist of the user who left.
  await menuEntry(page, "Watchlist");
  await expectBitcoinOnGdax(page);

  // Signed out, a removal stays on this device and is not uploaded...
  const uploadsBefore = uploads.length;
  await page.getByRole("button", { name: "Delete mode for GDAX" }).tap();
  await page.locator("#removeBTCGDAX").tap();
  await expect(page.locator("#BTCGDAX")).toBeHidden();
  // Compared with the count just before the removal, not with zero, as composing the watchlist has
  // already uploaded.
  expect(uploads).toHaveLength(uploadsBefore);

  // ...so signing in again brings back the watchlist the service holds.
  await menuEntry(page, "Login");
  // The row removed on the device can only return from the service's copy, which the signed-out
  // removal left as it was.
  await signIn(page, email, PASSWORD);
  await expectSignedInAs(page, "Ada Lovelace");
  await expectBitcoinOnGdax(page);
});

test("the demo account signs in on the login page, and a wrong password is refused", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await expect(page.locator("#login")).toBeVisible();
  await page.locator("#username").fill(stack.demo.email);
  await page.locator("#password").fill(`${stack.demo.password}x`);
  await page.locator("#password").press("Enter");
  const dialog = page.locator("dialog[open]");
  // The wording is matched as the app shows it, so this text and the app's message have to change
  // together.
  await expect(dialog).toContainText(
    "Username or password missmatch, please verify your login credentials ans try again.",
  );
  await dialog.getByRole("button", { name: "Close" }).tap();
  await expect(page.locator("#login")).toBeVisible();

  // Fills both fields anew, replacing the refused password.
  await signIn(page, stack.demo.email, stack.demo.password);
  await expectSignedInAs(page, "Demo Trader");
});

test("the login pages fit a phone: touch-sized controls, e-mail keyboard", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  // The order matters: login is on screen at the start and needs no step, and register is reached
  // through the button on it.
  for (const [id, reach] of [
    ["login", async () => {}],
    ["register", () => page.getByRole("button", { name: "Register" }).tap()],
  ] as const) {
    await reach();
    const section = page.locator(`#${id}`);
    await expect(section).toBeVisible();
    await expect(section.locator("#username")).toHaveAttribute("inputmode", "email");
    // Measures the visible controls in CSS pixels. evaluateAll does not wait for elements, so the
    // section's visibility is awaited first.
    const heights = await section
      .locator("button:visible, input:visible")
      .evaluateAll((list) => list.map((e) => e.getBoundingClientRect().height));
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
    // Content sticking out sideways makes scrollWidth larger than the 390 of the configured
    // viewport.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
  }
});
