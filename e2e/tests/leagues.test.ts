// Leagues end to end at 360 px: the demo trader starts a league, a friend
// opens its invitation link in a browser of their own, registers, joins, and
// both see the league's board ranked by return.
import type { Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

const PHONE = { viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true };
test.use(PHONE);

/** The page scrolls down only, never sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const content = document.querySelector("#content")!;
    return Math.max(
      content.scrollWidth - content.clientWidth,
      document.documentElement.scrollWidth - 360,
    );
  });
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The names on the board shown, in order. */
const boardNames = (page: Page) => page.locator("#returnRows .trader-name").allTextContents();

test("a league started, its link opened in another browser, joined after registering, and its board seen by both", async ({
  page,
  browser,
  stack,
}) => {
  test.setTimeout(60_000);
  const league = `Desk ${Date.now().toString(36)}`;
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await menuEntry(page, "Leagues");
  await expect(page.locator("#leagues")).toBeVisible();
  await page.locator("#leagueName").fill(league);
  await page.locator("#createLeague").tap();
  const link = page.locator("#invitationLink");
  await expect(link).toHaveAttribute("href", /#\/join\/[a-z2-7]{16}$/);
  const address = (await link.getAttribute("href"))!;
  await expectNoSidewaysScroll(page);
  // Passed on by the share sheet where there is one, else the clipboard; said either way.
  await page.locator("#shareInvitation").tap();
  await expect(page.locator("#shareStatus")).toHaveText(/shared|copied|copy the link/i);

  const friendBrowser = await browser.newContext(PHONE);
  try {
    const friend = await friendBrowser.newPage();
    await friend.goto(address);
    await expect(friend.locator("#login")).toBeVisible();
    await friend.getByRole("button", { name: "Register" }).tap();
    await friend.locator("#username").fill(`friend-${Date.now()}@example.com`);
    await friend.locator("#password").fill("a long secret 9");
    await friend.locator("#nickname").fill("Fran Friend");
    await friend.getByRole("button", { name: "Sign in" }).tap();

    // Signed in, the link's join goes through and the league shows.
    await expect(friend.locator("#league")).toBeVisible();
    await expect(friend.locator("#leagueTitle")).toHaveText(league);
    await expect(friend.locator("#memberList li")).toHaveText([/Demo Trader/, /Fran/]);
    await expectNoSidewaysScroll(friend);

    await friend.locator("#leagueBoard").tap();
    await expect(friend.locator("#leaderboard")).toBeVisible();
    await expect(friend.locator("#chip-week")).toHaveAttribute("aria-pressed", "true");
    await friend.locator("#chip-all").tap();
    await expect(friend.locator("#chip-all")).toHaveAttribute("aria-pressed", "true");
    // The demo trader has traded; the friend has not yet, and is told how to join the ranking.
    await expect.poll(() => boardNames(friend)).toEqual(["Demo Trader"]);
    await expect(friend.locator("#leaderboardInfo")).toHaveText(
      /trade in this period to join them/,
    );
    await expectNoSidewaysScroll(friend);
  } finally {
    await friendBrowser.close();
  }

  // The creator sees the same board, the friend among the members.
  await menuEntry(page, "Leaderboard");
  await page.locator("#chip-all").tap();
  await expect(page.locator("#boardLeague")).toBeVisible();
  await page.locator("#boardLeague").selectOption({ label: league });
  await expect.poll(() => boardNames(page)).toEqual(["Demo Trader"]);
  await expect(page.locator("#leaderboardInfo")).toHaveText(/Ranked 1 of 1/);
  await menuEntry(page, "Leagues");
  await page.locator(".league-row", { hasText: league }).tap();
  await expect(page.locator("#memberList li")).toHaveText([/Demo Trader/, /Fran Friend/]);
});
