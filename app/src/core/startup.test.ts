/*
 * Tests the three start-up stages one at a time and then the whole boot, all on the fake platform
 * with its in-memory store, sockets, requests, clock and push. The stage tests call a stage
 * directly on a test app. The boot tests hold signals that they give by hand, so they can check
 * what has happened before the page or the device is ready. A restart is checked last, for what
 * the old instance must release and what the new one must start.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import "../subsystems.ts";
import { byId, isShown } from "../shell/dom.ts";
import { currentPageId } from "../shell/pages.ts";
import { GDAX_BTC_ETH, SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { fakePlatform, jsonReply, ManualSignals, reply, settle } from "../testing/platform.ts";
import { boot } from "./boot.ts";
import { defaultConfig } from "./config.ts";
import { stageA, stageB, stageC, storedBalance } from "./startup.ts";
import { SETTINGS_KEYS } from "./state.ts";

const SETTINGS = GDAX_BTC_ETH;
const signedIn = SIGNED_IN_STORE;

function started(store: Record<string, string>, unavailable = false) {
  const platform = fakePlatform({ store });
  // Must be set before stage A runs, since that stage asks once whether the store is available and
  // returns early if not.
  platform.store.unavailable = unavailable;
  const { app } = testApp({ platform });
  stageA(app);
  return { app, platform };
}

/**
 * Shown states in the order login, wallet, logout: signed out reads true, false, false, and signed
 * in the reverse.
 */
const menu = (app: ReturnType<typeof started>["app"]) =>
  ["loginBTN", "walletSidebarBtn", "logoutSideMenu"].map((id) => isShown(app, id));

describe("stage A", () => {
  it("with an empty store: login page, all-off settings written, signed-out menu", () => {
    const { app, platform } = started({});
    expect(currentPageId(app)).toBe("login");
    expect(menu(app)).toEqual([true, false, false]);
    // A key missing from the store is written with the state's initial value, so after a first
    // start every settings key exists.
    for (const key of SETTINGS_KEYS) expect(platform.store.values.get(key)).toBe(ALL_OFF_SETTINGS);
    expect(app.state.session).toBeUndefined();
    expect(platform.log.lines).toHaveLength(1);
  });

  it("with a stored session: restored, menu and profile shown, settings used as stored", () => {
    const { app, platform } = started({ ...signedIn, ex6Setting: "not a record" });
    expect(currentPageId(app)).not.toBe("login");
    expect(app.state).toMatchObject({
      session: "sess-ada",
      username: "Ada Lovelace",
      profilePhoto: "https://pictures.example/ada.png",
      myBalance: 10250.75,
      ex1Setting: SETTINGS,
      ex3Setting: ALL_OFF_SETTINGS,
      ex6Setting: "not a record",
    });
    expect(menu(app)).toEqual([false, true, true]);
    expect(byId(app, "namePlayer")?.textContent).toBe("Ada Lovelace");
    expect(byId(app, "iconPlayer")?.getAttribute("src")).toBe("https://pictures.example/ada.png");
    // An unreadable record is not overwritten just for being unreadable.
    expect(platform.store.values.get("ex6Setting")).toBe("not a record");
  });

  it("keeps the default picture for an address that is not a picture address", () => {
    const { app } = started({ ...signedIn, profilePhoto: "javascript:alert(1)" });
    expect(byId(app, "iconPlayer")?.getAttribute("src")).toBe("img/defaulticon.png");
  });

  // The settings loop in stage A comes after the session branch and runs for either outcome.
  it("uses stored settings while signed out too", () => {
    const { app } = started({ ex1Setting: SETTINGS });
    expect(app.state.ex1Setting).toBe(SETTINGS);
  });

  it("with the store unavailable: one log line, nothing restored, no login page", () => {
    const { app, platform } = started(signedIn, true);
    expect(platform.log.lines).toHaveLength(1);
    // Stage A returns before it chooses a page, so not even the login page is loaded, although
    // nobody is signed in.
    expect(currentPageId(app)).toBeUndefined();
    expect(app.state.session).toBeUndefined();
    expect(app.state.ex1Setting).toBe(ALL_OFF_SETTINGS);
    expect(menu(app)).toEqual([true, false, false]);
  });

  // Leading spaces and trailing words are tolerated, but whatever gives no finite number becomes
  // 0. 1e400 is too large for a number and must not restore as Infinity, because the state
  // promises a finite balance.
  it.each([
    ["10250.75", 10250.75],
    ["  12.5 dollars", 12.5],
    ["-3", -3],
    ["abc", 0],
    ["", 0],
    ["1e400", 0],
    ["NaN", 0],
    [undefined, 0],
  ])("restores a stored balance %j as %d", (text, expected) => {
    expect(storedBalance(text)).toBe(expected);
  });
});

describe("stages B and C", () => {
  it("stage B runs one pass and starts the one 20000 ms timer", () => {
    const { app, platform } = testApp();
    stageB(app);
    const { gdaxFeed, bitfinexFeed, hitbtcFeed, tickerService, coincheckTicker, accountService } =
      app.config;
    // The order is that of the calls in a pass. Coincheck is missing here because its price comes
    // by an HTTP request, checked below.
    expect(platform.sockets.opened.map((s) => s.url)).toEqual([
      gdaxFeed,
      `${bitfinexFeed}/ws/`,
      `${hitbtcFeed}/api/2/ws`,
    ]);
    const requests = platform.http.requests.map((r) => r.url);
    expect(requests[0]?.startsWith(`${tickerService}/v1/ticker/`)).toBe(true);
    // Each market's change comes from the service.
    expect(requests[1]).toBe(`${accountService}/api/v1/markets`);
    expect(requests[2]).toBe(`${coincheckTicker}/api/ticker`);
    expect(platform.clock.intervals()).toBe(1);
    const gdax = () => platform.sockets.opened.filter((s) => s.url === gdaxFeed).length;
    // One millisecond short of the period there is still only the first pass; the next millisecond
    // brings the second.
    platform.clock.advance(19999);
    expect(gdax()).toBe(1);
    platform.clock.advance(1);
    expect(gdax()).toBe(2);
    // The state holds the handle of that timer: clearing it ends the cycle.
    platform.clock.clear(app.state.interval);
    platform.clock.advance(20000);
    expect(gdax()).toBe(2);
  });

  it("stage C sets up push with the app id, logs opened notifications and reads the width again", () => {
    let width = 390;
    // The width is a function over a variable, so the device can report a new value after the app
    // was built; 412 can only come from stage C reading it again.
    const platform = fakePlatform({ device: { width: () => width } });
    const { app } = testApp({
      platform,
      config: { pushAppId: "1b2c3d4e-0000-4000-8000-00000000abcd" },
    });
    width = 412;
    stageC(app);
    expect(app.state.deviceWidth).toBe(412);
    const [init] = platform.push.inits;
    expect(init?.appId).toBe("1b2c3d4e-0000-4000-8000-00000000abcd");
    init?.onOpened({ id: 7, title: "BTC up" });
    // JSON cannot write an object that contains itself; the handler must log its type instead of
    // throwing.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    init?.onOpened(cyclic);
    expect(platform.log.lines).toEqual([
      'notificationOpenedCallback: {"id":7,"title":"BTC up"}',
      "notificationOpenedCallback: (object)",
    ]);
  });
});

describe("boot", () => {
  function booting(withDevice = true) {
    const platform = fakePlatform({ store: signedIn });
    const root = document.createElement("div");
    // Replacing the body's children also removes the root an earlier test left behind.
    document.body.replaceChildren(root);
    const signals = new ManualSignals(withDevice);
    return { platform, root, signals };
  }

  it("reads app-config.json over the defaults, then runs each stage on its signal", async () => {
    const { platform, root, signals } = booting();
    // The push id has the wrong type on purpose: that field keeps its default while the valid feed
    // address beside it is taken.
    platform.http.on(
      "app-config.json",
      jsonReply({ gdaxFeed: "ws://10.0.0.5:9/feed", pushAppId: 5 }),
    );
    const app = await boot({ root, platform, defaults: defaultConfig(), signals });
    expect(app.config.gdaxFeed).toBe("ws://10.0.0.5:9/feed");
    expect(app.config.pushAppId).toBe(defaultConfig().pushAppId);
    expect(currentPageId(app)).toBe("dashboard");
    expect(app.state.session).toBe("sess-ada");
    // Stage A has run by the time boot resolves, but no feed may open before the page signal.
    expect(platform.sockets.opened).toHaveLength(0);
    signals.givePage();
    expect(platform.sockets.opened[0]?.url).toBe("ws://10.0.0.5:9/feed");
    expect(platform.push.inits).toHaveLength(0);
    signals.giveDevice();
    expect(platform.push.inits).toHaveLength(1);
  });

  it("without a device layer, stage C follows stage B; a missing config file keeps the defaults", async () => {
    const { platform, root, signals } = booting(false);
    platform.http.on("app-config.json", reply(404, "Not Found"));
    const app = await boot({ root, platform, defaults: defaultConfig(), signals });
    expect(app.config).toEqual(defaultConfig());
    signals.givePage();
    expect(platform.push.inits).toHaveLength(1);
  });

  it("restart disposes the instance and starts a fresh one on the same root", async () => {
    const { platform, root, signals } = booting();
    platform.http.on("app-config.json", reply(0, ""));
    const first = await boot({ root, platform, defaults: defaultConfig(), signals });
    signals.givePage();
    signals.giveDevice();
    first.state.btcusdGDAX = "6,500.00";
    const gdaxFeed = first.config.gdaxFeed;
    const oldSocket = platform.sockets.last(gdaxFeed);
    // Without the stored session the new instance starts signed out, which is what the login page,
    // menu and Guest checks below rely on.
    platform.store.remove("session");
    first.restart();
    // The restart is not awaited, so pending asynchronous work has to finish before the new
    // instance can be checked.
    await settle();
    expect(oldSocket?.closedByApp).toBe(true);
    expect(first.scope.isDisposed()).toBe(true);
    // One timer: the old instance's is gone, the new one started its own.
    expect(platform.clock.intervals()).toBe(1);
    // The signals were given only once, before the restart; the new instance still runs stage B
    // and opens its own feed.
    expect(platform.sockets.live(gdaxFeed)).toHaveLength(1);
    expect(first.scope.openSockets()).toBe(0);
    expect(root.querySelector("#login")).not.toBeNull();
    // These are hidden attributes, so the values are the opposite of the shown states used for
    // stage A: only the login entry is visible.
    expect(
      ["loginBTN", "walletSidebarBtn", "logoutSideMenu"].map((id) =>
        root.querySelector(`#${id}`)?.hasAttribute("hidden"),
      ),
    ).toEqual([false, true, true]);
    expect(root.querySelector("#namePlayer")?.textContent).toBe("Guest");
    // One registration for each instance; the first entry still holds the old instance's handler,
    // which is called next.
    expect(platform.push.inits).toHaveLength(2);
    // The old instance's notification handler is silent.
    platform.push.inits[0]?.onOpened({ old: true });
    expect(platform.log.lines.some((line) => line.includes('"old"'))).toBe(false);
  });
});
