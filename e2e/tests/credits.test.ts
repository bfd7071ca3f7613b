// The prize wheel end to end: a newcomer spins once with the wheel's random
// source fixed through the page, watches the canvas turn and stop on the
// chosen slice, cashes out, and both the trading page and the account service
// show the raised balance.
import type { Page } from "@playwright/test";
import { menuEntry, register } from "../journeys.ts";
import { serviceSignIn } from "../service.ts";
import { expect, test } from "../stack.ts";

const PASSWORD = "spin to win 9";
const TURNS = 9;
const DEGREES = 100; // slice 5, which pays 15

const storedBalance = (page: Page) => page.evaluate(() => localStorage.getItem("myBalance"));

/** The balance the account service holds, as its sign-in reply gives it. */
async function serviceBalance(page: Page, appUrl: string, email: string): Promise<number> {
  return (await serviceSignIn(page.request, appUrl, email, PASSWORD)).balance;
}

test("spin once, watch the wheel stop on the chosen slice, and cash the win out", async ({
  page,
  stack,
}) => {
  const email = `wheel-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await page.addInitScript(
    ({ turns, degrees }) => {
      (window as unknown as { testRandomValues: number[] }).testRandomValues = [turns, degrees];
    },
    { turns: TURNS, degrees: DEGREES },
  );
  await page.goto(stack.appUrl);
  await register(page, {
    email,
    password: PASSWORD,
    nickname: "Wheel Tester",
    phone: "+1 555 0199",
  });
  const before = Number(await storedBalance(page));
  expect(await serviceBalance(page, stack.appUrl, email)).toBe(before);

  await menuEntry(page, "Earn Credits");
  await expect(page.locator("#game")).toBeVisible();
  await expect(page.locator("#gameBalance")).toHaveText("0.00");
  const wheel = page.locator("#gameFullscreen canvas");
  await expect(wheel).toHaveAttribute("data-angle", "0");
  // The pictures have arrived and are drawn: the canvas is not blank.
  await expect
    .poll(() =>
      wheel.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        return data.some((value, index) => index % 4 === 3 && value > 0);
      }),
    )
    .toBe(true);

  // Watch the frames of the spin: the angle only ever grows, and no frame is long.
  await page.evaluate(() => {
    const trace = { angles: [] as number[], gaps: [] as number[], longTasks: 0, last: 0 };
    (window as unknown as { spinTrace: typeof trace }).spinTrace = trace;
    new PerformanceObserver((list) => {
      trace.longTasks += list.getEntries().length;
    }).observe({ type: "longtask" });
    const canvas = document.querySelector<HTMLCanvasElement>("#gameFullscreen canvas")!;
    const frame = (now: number) => {
      if (trace.last) trace.gaps.push(now - trace.last);
      trace.last = now;
      trace.angles.push(Number(canvas.dataset.angle));
      if (trace.angles.length < 2000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await wheel.tap();
  const target = String(360 * TURNS + DEGREES);
  await expect(wheel).not.toHaveAttribute("data-angle", "0");
  await expect(wheel).not.toHaveAttribute("data-angle", target, { timeout: 1000 });
  await expect(wheel).toHaveAttribute("data-angle", target, { timeout: 10_000 });
  await expect(page.locator("#gameBalance")).toHaveText("15.00");
  const trace = await page.evaluate(() => {
    const { angles, gaps, longTasks } = (
      window as unknown as { spinTrace: { angles: number[]; gaps: number[]; longTasks: number } }
    ).spinTrace;
    return { angles, longTasks, longestFrame: Math.max(...gaps) };
  });
  expect(trace.angles.every((angle, i) => i === 0 || angle >= (trace.angles[i - 1] ?? 0))).toBe(
    true,
  );
  expect(new Set(trace.angles).size).toBeGreaterThan(100);
  test.info().annotations.push({
    type: "spin frames",
    description: `${trace.angles.length} frames, longest ${trace.longestFrame.toFixed(1)} ms, ${trace.longTasks} long tasks`,
  });
  expect(trace.longTasks).toBe(0);

  const cashed = page.waitForResponse((r) => r.url().endsWith("/crypto/v2/gameBalance.php"));
  await page.locator("#updateGameBalanceID").tap();
  expect((await cashed).status()).toBe(200);
  await expect(page.locator("#appDialog")).toContainText("Your balance has been updated!");
  await expect(page.locator("#gameBalance")).toHaveText("0.00");
  expect(Number(await storedBalance(page))).toBe(before + 15);
  expect(await serviceBalance(page, stack.appUrl, email)).toBe(before + 15);
  await page.locator("#appDialog").getByRole("button", { name: "OK" }).tap();
  await menuEntry(page, "Trading");
  await expect(page.locator("#balanceTrading")).toHaveText((before + 15).toFixed(2));
});
