// What the wallet shows when the service does not answer its requests: one
// notice under the balance, whichever request failed, whose button fills the
// page anew (both requests again) rather than leave $0 figures standing as if
// they were the account's.
import type { App } from "../core/app.ts";
import { renderInto } from "../shell/dom.ts";
import { failureReason, retryNotice, SERVICE_UNREACHABLE } from "../shell/retry.ts";
import { fillWalletPage } from "./wallet-page.ts";

export const WALLET_NOTICE = "walletNotice";

export function showWalletNotice(app: App, status: number): void {
  renderInto(
    app,
    WALLET_NOTICE,
    retryNotice(SERVICE_UNREACHABLE, () => fillWalletPage(app), failureReason(status)),
  );
}

export function clearWalletNotice(app: App): void {
  renderInto(app, WALLET_NOTICE, "");
}
