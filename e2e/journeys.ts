// Steps every journey takes as a user would: the side menu and signing in.
import type { Page } from "@playwright/test";
import { expect } from "./stack.ts";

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
