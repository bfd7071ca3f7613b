// Every subsystem's module that registers pages and menu actions, imported once.
import "./market/dashboard-page.ts";
import "./charts/open-market.ts";
import "./account/login-pages.ts";
import "./account/logout.ts";
import "./trading/trading-pages.ts";
import "./wallet/wallet-page.ts";
import "./wallet/leaderboard-page.ts";
import "./leagues/leagues-page.ts";
import "./overview/global-market.ts";
import "./overview/converter.ts";
import "./credits/game-page.ts";
import "./waiting/alerts-page.ts";
import "./waiting/stream.ts";
