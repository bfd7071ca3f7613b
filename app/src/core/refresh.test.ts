/*
 * Tests the timing of the refresh cycle on the fake platform's clock, which moves only when a test
 * advances it. A helper runs stage B, so a test starts with one pass done and one timer running,
 * and then drives the cycle by tapping the Watchlist menu entry or by restarting it directly.
 * Passes are counted by the GDAX sockets opened, timers by the clock's own count.
 */
import { describe, expect, it } from "vitest";
import "../subsystems.ts";
import { STATUS_DELAY_MS } from "../market/feed-status.ts";
import { isShown } from "../shell/dom.ts";
import { currentPageId } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { REFRESH_MS, restartRefreshCycle } from "./refresh.ts";
import { stageB } from "./startup.ts";

function running() {
  const { app, platform } = testApp({ config: { gdaxFeed: "ws://127.0.0.1:1/gdax" } });
  stageB(app);
  // Each pass opens one GDAX socket, and the opened list keeps closed sockets too, so its length
  // for this path is the number of passes so far.
  const passes = () => platform.sockets.opened.filter((s) => s.url.endsWith("/gdax")).length;
  const watchlistEntry = () =>
    [...app.root.querySelectorAll<HTMLButtonElement>(".menu-entry")]
      .find((b) => b.textContent?.includes("Watchlist"))
      ?.click();
  return { app, platform, passes, watchlistEntry };
}

describe("the refresh cycle", () => {
  it("the Watchlist entry reloads the board and restarts the cycle 200 ms later", () => {
    const { app, platform, passes, watchlistEntry } = running();
    app.state.ex1Setting = '[["1","1"],["0","0"],["0","0"]]';
    platform.sockets.last()?.accept().receive({ type: "heartbeat" });
    // The first timer is due at 20000. The tap at 15000 restarts the cycle at 15200, so the next
    // automatic pass belongs at 35200.
    platform.clock.advance(15000);
    watchlistEntry();
    expect(currentPageId(app)).toBe("dashboard");
    expect(isShown(app, "gdaxDivs")).toBe(false);
    // The tap stops the timer at once; during the 200 ms wait no interval may be running, or it
    // could add a pass.
    expect(platform.clock.intervals()).toBe(0);
    platform.clock.advance(199);
    expect(passes()).toBe(1);
    platform.clock.advance(1);
    expect(passes()).toBe(2);
    expect(platform.clock.intervals()).toBe(1);
    // The next automatic pass comes a full period after the restart, not when the old timer was due.
    platform.clock.advance(REFRESH_MS - 1);
    expect(passes()).toBe(2);
    platform.clock.advance(1);
    expect(passes()).toBe(3);
  });

  it.each<[string, [at: number, action: "tap" | "editor"][]]>([
    [
      "two Watchlist taps within 200 ms",
      [
        [0, "tap"],
        [120, "tap"],
      ],
    ],
    [
      "taps with the editor's restart between them",
      [
        [0, "tap"],
        [50, "editor"],
        [60, "tap"],
        [199, "editor"],
      ],
    ],
  ])("%s leave exactly one timer", (_, events) => {
    const { app, platform, watchlistEntry } = running();
    let now = 0;
    for (const [at, action] of events) {
      // Event times count from the start, while the clock takes steps: 0, 50, 60, 199 becomes
      // advances of 0, 50, 10 and 139.
      platform.clock.advance(at - now);
      now = at;
      if (action === "tap") watchlistEntry();
      else restartRefreshCycle(app);
    }
    // Past the fills and the last pass's check of the feeds.
    platform.clock.advance(1000 + STATUS_DELAY_MS);
    expect(platform.clock.intervals()).toBe(1);
    expect(platform.clock.timeouts()).toBe(0);
  });

  it("after a simulated day with a GDAX peer that never completes: one timer, at most one open connection", () => {
    const { platform, passes } = running();
    let mostOpen = 0;
    for (let hour = 0; hour < 24; hour += 1) {
      platform.clock.advance(60 * 60 * 1000);
      mostOpen = Math.max(mostOpen, platform.sockets.live("/gdax").length);
    }
    // One pass from stage B plus 86400000 / 20000 = 4320 timer ticks, 4321 in all.
    expect(passes()).toBe(1 + (24 * 60 * 60 * 1000) / REFRESH_MS);
    expect(platform.clock.intervals()).toBe(1);
    expect(mostOpen).toBe(1);
    // Each connection was closed before the next one opened.
    const gdax = platform.sockets.opened.filter((s) => s.url.endsWith("/gdax"));
    // The last connection is left out, as it is the one still live.
    expect(gdax.slice(0, -1).every((s) => s.closedByApp)).toBe(true);
    expect(platform.sockets.live("/gdax")).toEqual(gdax.slice(-1));
  });
});
