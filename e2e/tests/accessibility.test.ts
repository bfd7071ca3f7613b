// Every page and dialog, in the light and the dark scheme, checked by axe: no
// violation of serious or critical impact (names, roles, contrast, landmarks).
// Axe cannot judge the contrast of text over a picture and leaves it for
// review; those texts are measured here against the pixels really behind them.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

/**
 * Returns one line per problem, such as a rule's id followed by the selectors it hit, and an empty
 * list when the page passes. Two sources feed the list: axe's own violations, and the contrast
 * nodes axe could not decide, which contrastOverPicture measures. The callers rely on the empty
 * list as the passing value.
 */
async function serious(page: Page): Promise<string[]> {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // Axe lists what it could not decide under `incomplete`, apart from `violations`. With no
  // contrast entry there, the loop below has nothing to do.
  const unjudged = incomplete.find((result) => result.id === "color-contrast")?.nodes ?? [];
  // One node at a time: each measurement hides its text and photographs the shared page, so two at
  // once would show in each other's pictures.
  for (const node of unjudged) {
    const selector = node.target.join(" ");
    const low = await contrastOverPicture(page, selector);
    if (low) found.push(`color-contrast over a picture: ${selector} (${low})`);
  }
  return found;
}

/**
 * The text's contrast with what is behind it, measured on the screen: the
 * text is made transparent, its box photographed, and every pixel compared
 * with the text's colour. The darkest tenth of the pixels (or the lightest,
 * for dark text) must still give 4.5:1, or 3:1 for large text. Returns the
 * shortfall, or undefined when the text reads.
 */
async function contrastOverPicture(page: Page, selector: string): Promise<string | undefined> {
  // A selector may match several elements, and Playwright's strict mode would throw on the calls
  // below without `first()`.
  const element = page.locator(selector).first();
  if (!(await element.isVisible())) return undefined;
  // What sits under a modal's backdrop, or under another element, is not read.
  // Text partly under a banner or a backdrop is judged where it shows whole.
  const onTop = await element.evaluate((e) => {
    const { left, top, width, height } = e.getBoundingClientRect();
    // Shares of the box's width and height: the centre and four points just inside the corners.
    // For a box 200 by 50 at (10, 100), [0.05, 0.2] is the point (20, 110).
    const points = [
      [0.5, 0.5],
      [0.05, 0.2],
      [0.95, 0.2],
      [0.05, 0.8],
      [0.95, 0.8],
    ] as const;
    // One covered point is enough to skip the text. A point outside the viewport gives null, so
    // text scrolled out of view is skipped too.
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(left + width * x, top + height * y);
      // The hit may be a child of the element, or an ancestor showing through a gap such as the
      // end of a wrapped line. Anything else is lying over the text.
      return hit !== null && (e.contains(hit) || hit.contains(e));
    });
  });
  if (!onTop) return undefined;
  // Transitions and entrance animations settle first; a looping one never would.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Hides the text and hands back its colour and size class. Each `evaluate` is a separate call
  // into the page, so the old inline styles wait in a data attribute on the element until the
  // restoring call reads them.
  const text = await element.evaluate((e) => {
    // Read before the text is hidden: the computed style is live.
    const style = getComputedStyle(e);
    const color = style.color;
    const size = Number.parseFloat(style.fontSize);
    const bold = Number.parseInt(style.fontWeight, 10) >= 700;
    // The inline values, not the computed ones: putting them back leaves the stylesheet in charge
    // wherever there was no inline style.
    const saved = {
      color: e.style.color,
      shadow: e.style.textShadow,
      transition: e.style.transition,
    };
    // With a transition left on, the colour would fade out and the picture could catch
    // half-visible text.
    (e as HTMLElement).style.transition = "none";
    (e as HTMLElement).style.color = "transparent";
    (e as HTMLElement).style.textShadow = "none";
    (e as HTMLElement).dataset.savedStyle = JSON.stringify(saved);
    // Computed sizes are in CSS pixels: 24 px is 18 pt and 18.66 px is 14 pt, the sizes from which
    // WCAG counts regular and bold text as large. Bold text of 20 px is large, regular text of 20
    // px is not.
    return { color, large: size >= 24 || (bold && size >= 18.66) };
  });
  // Two frames, so the screen shows the text gone before it is photographed.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // The text's own box: not the border or the frame around it, often drawn in the text's colour.
  const box = await element.evaluate((e) => {
    let rect: DOMRect;
    // A form control's shown value is not among its child nodes, so a range cannot measure it. Its
    // border and padding are taken off instead: 300 px wide with a 1 px border and 12 px padding
    // leaves 274 px.
    if (e instanceof HTMLInputElement || e instanceof HTMLSelectElement) {
      const style = getComputedStyle(e);
      const inset = (side: string) =>
        Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) +
        Number.parseFloat(style.getPropertyValue(`padding-${side}`));
      const outer = e.getBoundingClientRect();
      rect = new DOMRect(
        outer.x + inset("left"),
        outer.y + inset("top"),
        outer.width - inset("left") - inset("right"),
        outer.height - inset("top") - inset("bottom"),
      );
    } else {
      const range = document.createRange();
      range.selectNodeContents(e);
      rect = range.getBoundingClientRect();
    }
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  // A clip needs an area. An empty box gives no picture, but the function goes on, because the
  // text still has to be restored.
  const shot = box.width > 0 && box.height > 0 ? await page.screenshot({ clip: box }) : undefined;
  // Runs before the early return below; otherwise the text would stay transparent for whatever is
  // checked next on this page.
  await element.evaluate((e) => {
    const saved = JSON.parse((e as HTMLElement).dataset.savedStyle ?? "{}");
    (e as HTMLElement).style.color = saved.color ?? "";
    (e as HTMLElement).style.textShadow = saved.shadow ?? "";
    (e as HTMLElement).style.transition = saved.transition ?? "";
    delete (e as HTMLElement).dataset.savedStyle;
  });
  if (!shot) return undefined;
  // The picture is decoded in the page, where a canvas gives its pixels. It travels as base64
  // because arguments to `evaluate` must be serializable.
  const ratio = await page.evaluate(
    async ({ png, color }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Until decoding is done the image has no dependable size, and the canvas is sized from it.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      // WCAG's conversion of an sRGB channel to linear light: 0 gives 0, 255 gives 1, and 119
      // gives about 0.184.
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      const ink = luminance(r ?? 0, g ?? 0, b ?? 0);
      const ratios: number[] = [];
      // Four bytes a pixel: red, green, blue and alpha.
      for (let i = 0; i < pixels.length; i += 4) {
        const back = luminance(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
        // The lighter of the two goes on top, so the ratio runs from 1 to 21 whichever is lighter.
        // Grey 119 on white is 1.05 / 0.234, about 4.48.
        ratios.push((Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05));
      }
      // Sorted with a comparator, since the default sort compares numbers as strings and would put
      // 10 before 9.
      ratios.sort((a, b) => a - b);
      // With 1000 pixels this is index 100: the 100 lowest ratios are passed over, so a few stray
      // pixels cannot fail the text. No pixels at all gives 21, the highest contrast there is,
      // which passes.
      return ratios[Math.floor(ratios.length / 10)] ?? 21;
    },
    { png: shot.toString("base64"), color: text.color },
  );
  const needed = text.large ? 3 : 4.5;
  // The unrounded ratio decides. 4.48 comes back as "4.48:1, needs 4.5:1" for small text and as
  // undefined for large text.
  return ratio < needed ? `${ratio.toFixed(2)}:1, needs ${needed}:1` : undefined;
}

/** Each page as a user reaches it, its own id, and what shows once its data is in. */
const PAGES: [entry: string, id: string, ready?: string][] = [
  ["Watchlist", "dashboard"],
  ["Trading", "exchange"],
  ["Leaderboard", "leaderboard", "#tableBodyLeaderboard .trader"],
  ["Global Market", "globalMarket", ".market-row.coin"],
  ["Earn Credits", "game"],
  ["Coin Converter", "about"],
  ["Login", "login"],
];

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test("pages and dialogs signed out", async ({ page, stack }) => {
      // Longer than the 30 s of the Playwright config, as one test runs axe on every page in turn.
      test.setTimeout(90_000);
      await page.goto(stack.appUrl);
      await expect(page.locator("#login")).toBeVisible();
      // Results are gathered by page and compared once at the end, so a problem on one page does
      // not hide those on the next.
      const found: Record<string, string[]> = {};
      found.login = await serious(page);
      await page.getByRole("button", { name: "Register" }).tap();
      await expect(page.locator("#register")).toBeVisible();
      found.register = await serious(page);
      for (const [entry, id, ready] of PAGES) {
        await menuEntry(page, entry);
        await expect(page.locator(`#${id}`)).toBeVisible();
        // Waits for a row of data, so that the filled page is judged and not its loading state.
        if (ready) await expect(page.locator(ready).first()).toBeVisible();
        found[id] = await serious(page);
      }
      await menuEntry(page, "Leaderboard");
      await page.locator("#chip-day").tap();
      await expect(page.locator("#returnBoard")).toBeVisible();
      await expect(page.locator("#leaderboardInfo .busy")).toHaveCount(0);
      found.leaderboardByReturn = await serious(page);
      await menuEntry(page, "Watchlist");
      await page.getByRole("button", { name: "Add to watchlist" }).tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.editorDialog = await serious(page);
      // The dialog has to go before the menu is used again.
      await page.keyboard.press("Escape");

      await menuEntry(page, "Login");
      await page.locator("#username").fill(stack.demo.email);
      // A wrong password on a real account, to bring up the error dialog.
      await page.locator("#password").fill("not the password");
      await page.locator("#password").press("Enter");
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.errorDialog = await serious(page);
      // The expected value has the same keys, each with an empty list, so a failure's diff names
      // the page and the selectors at fault.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    });

    // The order matters: each step uses what an earlier one left, such as the holding that opens
    // the sell page or the league that is created and then opened.
    test("pages and dialogs signed in", async ({ page, stack }) => {
      test.setTimeout(90_000);
      await page.goto(stack.appUrl);
      await signIn(page, stack.demo.email, stack.demo.password);
      const found: Record<string, string[]> = { dashboard: await serious(page) };
      // The price appears only once a quote has arrived, which may outlast Playwright's default
      // wait of 5 s.
      await expect(page.locator("#BTCUSDGDAX .price")).toBeVisible({ timeout: 15_000 });
      await page.locator("#BTCUSDGDAX").tap();
      await expect(page.locator("#marketChartBusy")).toBeHidden();
      found.market = await serious(page);
      await menuEntry(page, "Trading");
      await expect(page.locator("#transactionListTrading .holding-row").first()).toBeVisible();
      found.exchange = await serious(page);
      await page.locator("#exchange .toolbar-end button").first().tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.marketDialog = await serious(page);
      await page.keyboard.press("Escape");
      await page.locator("#transactionListTrading .holding-row").first().tap();
      await expect(page.locator("#sell")).toBeVisible();
      found.sell = await serious(page);
      await page.locator("label.order-kind", { hasText: "Stop" }).tap();
      await expect(page.locator("#triggerRow")).toBeVisible();
      found.sellStop = await serious(page);
      await menuEntry(page, "Trading");
      await page.locator("label.order-kind", { hasText: "Limit" }).tap();
      await expect(page.locator("#triggerRow")).toBeVisible();
      await expect(page.locator("#waitingOrders li").first()).not.toHaveClass("holdings-loading");
      found.exchangeLimit = await serious(page);
      await menuEntry(page, "Alerts");
      await page.locator("#alertDirection").selectOption("below");
      await page.locator("#alertPrice").fill("1");
      await page.locator("#setAlert").tap();
      // The page is to be judged with the banner and the new alert's row both showing, so both are
      // awaited.
      await expect(page.locator(".banner")).toBeVisible();
      await expect(page.locator("#alertList .waiting-row").first()).toBeVisible();
      found.alertsWithBanner = await serious(page);
      await menuEntry(page, "Wallet");
      await expect(page.locator("#wallet")).toBeVisible();
      await expect(page.locator("#chart svg")).toBeVisible();
      await expect(page.locator("#worthBusy")).toBeHidden();
      found.wallet = await serious(page);
      await menuEntry(page, "Leaderboard");
      await page.locator("#chip-week").tap();
      await expect(page.locator("#returnRows tr").first()).toBeVisible();
      await expect(page.locator("#leaderboardInfo .busy")).toHaveCount(0);
      found.leaderboardByReturn = await serious(page);
      await menuEntry(page, "Leagues");
      await expect(page.locator("#leagueList .busy")).toHaveCount(0);
      found.leagues = await serious(page);
      // The scheme is part of the name because both runs may share one worker's stack and account;
      // the row tapped below is then this run's own.
      await page.locator("#leagueName").fill(`Checked ${colorScheme}`);
      await page.locator("#createLeague").tap();
      await expect(page.locator("#invitationLink")).toBeVisible();
      found.leaguesInvitation = await serious(page);
      await page.locator(".league-row", { hasText: `Checked ${colorScheme}` }).tap();
      await expect(page.locator("#memberList li").first()).toBeVisible();
      found.league = await serious(page);
      await page.locator("#leaveLeague").tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.leaveDialog = await serious(page);
      await page.keyboard.press("Escape");
      await menuEntry(page, "Leagues");
      await page.locator("#startOver").tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.startOverDialog = await serious(page);
      // Closed without starting over: the other journeys trade on this account.
      await page.keyboard.press("Escape");
      await expect(page.locator("dialog[open]")).toHaveCount(0);
      // Comes last, and the dialog is only judged, not confirmed: the pages before it need the
      // session.
      await menuEntry(page, "Logout");
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.logoutDialog = await serious(page);
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    });
  });
}
