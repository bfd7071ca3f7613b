// Steps every journey takes as a user would: the side menu and signing in.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, type StackInfo } from "./stack.ts";

/** Opens the side menu from the page's toolbar. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator("#content .menu-button").tap();
  await expect(page.locator("#sideMenu")).toBeVisible();
}

/** Opens the side menu from the page's toolbar and taps the entry `text`. */
export async function menuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator("#sideMenu").getByRole("button", { name: text, exact: true }).tap();
}

/** Signs in on the login page on screen and waits for the watchlist. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator("#login")).toBeVisible();
  await page.locator("#username").fill(email);
  await page.locator("#password").fill(password);
  await page.locator("#login").getByRole("button", { name: "Log in" }).tap();
  await expect(page.locator("#dashboard")).toBeVisible();
}

/** Registers a newcomer from the login page on screen and waits for the watchlist. */
export async function register(
  page: Page,
  account: { email: string; password: string; nickname: string; phone: string },
): Promise<void> {
  await expect(page.locator("#login")).toBeVisible();
  await page.getByRole("button", { name: "Register" }).tap();
  await expect(page.locator("#register")).toBeVisible();
  await page.locator("#username").fill(account.email);
  await page.locator("#password").fill(account.password);
  await page.locator("#nickname").fill(account.nickname);
  await page.locator("#phone").fill(account.phone);
  await page.getByRole("button", { name: "Sign in" }).tap();
  await expect(page.locator("#dashboard")).toBeVisible();
}

/** Waits until the service holds a day of minutes and a week of hours of the market: its backfill has reached it. */
export async function pastLoaded(request: APIRequestContext, stack: StackInfo, market: string) {
  await expect
    .poll(
      async () => {
        const reply = await request.get(
          `${stack.appUrl}api/v1/candles?market=${market}&interval=1m&from=${Date.now() - 86_400_000}`,
        );
        const hours = await request.get(
          `${stack.appUrl}api/v1/candles?market=${market}&interval=1h&from=${Date.now() - 7 * 86_400_000}`,
        );
        const minutes = ((await reply.json()) as unknown[]).length;
        return Math.min(minutes, ((await hours.json()) as unknown[]).length * 6);
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(1000);
}
