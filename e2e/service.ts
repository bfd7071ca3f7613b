// The account service asked directly, as the app asks it: to read back what a
// journey left there, or to set up what a journey starts from.
import { createHash } from "node:crypto";
import type { APIRequestContext } from "@playwright/test";

/** What the app sends for a typed password: its MD5 digest. */
export const passwordDigest = (password: string): string =>
  createHash("md5").update(password, "utf8").digest("hex");

/** The account service's sign-in reply, asked with the token and address the app is configured with. */
export async function serviceSignIn(
  request: APIRequestContext,
  appUrl: string,
  email: string,
  password: string,
): Promise<{ session: string; balance: number }> {
  const config = await (await request.get(new URL("app-config.json", appUrl).href)).json();
  // An empty service address means the app's own origin.
  const address = new URL(`${config.accountService}/crypto/login.php`, appUrl).href;
  const reply = await request.post(address, {
    form: { token: config.appToken, username: email, password: passwordDigest(password) },
  });
  return reply.json();
}

/**
 * A trader of a journey's own, registered as the app registers (with the
 * token it is configured with): its address and session. Other journeys on
 * the same stack trade with the demo account, and would change its figures.
 */
export async function registerTrader(
  request: APIRequestContext,
  appUrl: string,
  prefix: string,
  password: string,
  nickname: string,
): Promise<{ email: string; session: string }> {
  const email = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const config = await (await request.get(`${appUrl}app-config.json`)).json();
  const registered = await request.post(`${appUrl}crypto/v2/register.php`, {
    form: {
      token: config.appToken,
      username: email,
      password: passwordDigest(password),
      phone: "",
      nickname,
    },
  });
  return { email, session: ((await registered.json()) as { session: string }).session };
}
