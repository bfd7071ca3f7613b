// Every subsystem's module that registers pages and menu actions, imported once.
import "./market/dashboard-page.ts";
import "./account/login-pages.ts";
import "./account/logout.ts";
import "./wallet/wallet-page.ts";
import "./wallet/leaderboard-page.ts";
