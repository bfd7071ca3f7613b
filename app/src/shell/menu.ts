// The side menu's entries. The shell fixes their order; an entry opens its
// page as the page's subsystem registered it (history entry, fills and all),
// or does what its subsystem registered for it, so the shell imports none.
import type { App } from "../core/app.ts";
import type { IconName } from "./icons.ts";
import { openPage, type PageId } from "./pages.ts";

export interface MenuEntry {
  text: MenuEntryText;
  id?: string;
  icon: IconName;
  /** Shown only while signed in (true), only while signed out (false), or always. */
  signedIn?: boolean;
  action: (app: App) => void;
}

/** Every entry from top to bottom, each with the page it shows. */
const ENTRY_ORDER = [
  { text: "Watchlist", icon: "barChart", page: "dashboard" },
  { text: "Trading", icon: "risingGraph", page: "exchange" },
  { text: "Leaderboard", icon: "trophy", page: "leaderboard" },
  { text: "Leagues", id: "leaguesSidebarBtn", icon: "users", signedIn: true, page: "leagues" },
  { text: "Login", id: "loginBTN", icon: "signIn", signedIn: false, page: "login" },
  { text: "Wallet", id: "walletSidebarBtn", icon: "wallet", signedIn: true, page: "wallet" },
  { text: "Alerts", id: "alertsSidebarBtn", icon: "bell", signedIn: true, page: "alerts" },
  { text: "Global Market", icon: "globe", page: "globalMarket" },
  { text: "Earn Credits", icon: "gamepad", page: "game" },
  { text: "Coin Converter", icon: "calculator", page: "about" },
  { text: "Logout", id: "logoutSideMenu", icon: "signOut", signedIn: true, page: undefined },
] as const satisfies readonly {
  text: string;
  id?: string;
  icon: IconName;
  signedIn?: boolean;
  page: PageId | undefined;
}[];

export type MenuEntryText = (typeof ENTRY_ORDER)[number]["text"];

const actions = new Map<MenuEntryText, (app: App) => void>();

/** Sets what tapping the entry `text` does. */
export function defineMenuAction(text: MenuEntryText, action: (app: App) => void): void {
  actions.set(text, action);
}

/** The entries in menu order, each with its registered action or the opening of its page. */
export function menuEntries(): MenuEntry[] {
  return ENTRY_ORDER.map((entry) => {
    const { page, ...shown } = entry;
    const action =
      actions.get(entry.text) ?? ((app: App) => (page ? openPage(app, page) : undefined));
    return { ...shown, action };
  });
}
