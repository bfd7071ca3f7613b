// A tab left open learns that its session ended elsewhere: another device
// signs every other one out, the tab's event stream is told, and the tab goes
// to the sign-in page saying why, with no request of its own.
import { signIn } from "../journeys.ts";
import { registerTrader, serviceSignIn } from "../service.ts";
import { expect, test } from "../stack.ts";

const PASSWORD = "ended elsewhere 3";

test("a session ended on another device sends the open tab to the sign-in page", async ({
  page,
  stack,
}) => {
  const { email } = await registerTrader(page.request, stack.appUrl, "ended", PASSWORD, "Ed Ended");
  await page.goto(stack.appUrl);
  const stream = page.waitForResponse((response) => response.url().endsWith("/api/v1/events"));
  await signIn(page, email, PASSWORD);
  await stream;

  const other = await serviceSignIn(page.request, stack.appUrl, email, PASSWORD);
  const ended = await page.request.post(`${stack.appUrl}api/v1/sessions/end-others`, {
    headers: { authorization: `Bearer ${other.session}` },
  });
  expect(await ended.json()).toMatchObject({ ended: expect.any(Number) });

  await expect(page.locator("#login")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("#signInNotice")).toHaveText(
    "Your session has ended. Please sign in again.",
  );
  expect(await page.evaluate(() => localStorage.getItem("session"))).toBeNull();
});
