/*
 * Plays the prize wheel through the whole game page, with scripted random numbers, a fake clock
 * and recorded sounds. openGame brings the page to the state after gameStart; spinOnce queues the
 * two numbers a spin draws, presses the canvas and lets the turn end. The numbers must be queued
 * before the press, and the clock must move before a result is read. Other cases leave the page or
 * drop the app at various moments and check what is paid, played and unloaded. The dashboard page
 * is imported for its effect alone, as the place to leave to.
 */
import { describe, expect, it, vi } from "vitest";
import type { App } from "../core/app.ts";
import { isShippedFile } from "../platform/shipped-files.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { renderFrame } from "../shell/frame.ts";
import { loadPage } from "../shell/pages.ts";
import { type TestApp, testApp } from "../testing/app.ts";
import { fakeCanvas } from "../testing/canvas.ts";
import { ClockFrames, type FakePlatform, fakePlatform, settle } from "../testing/platform.ts";
import { earnCredits } from "./game-page.ts";
import "../market/dashboard-page.ts";
import type { Picture } from "./play-area.ts";
import { SPIN_MS } from "./wheel.ts";

/** The game page opened from the menu, with `gameStart` run 200 ms later. */
async function openGame(test: TestApp = testApp()): Promise<TestApp> {
  earnCredits(test.app);
  // The wheel's module arrives through a dynamic import, and gameStart hangs on a 200 ms timer;
  // both must be over before the canvas takes a press.
  await vi.dynamicImportSettled();
  test.platform.clock.advance(200);
  await settle();
  return test;
}

const canvas = (app: App) => app.root.querySelector<HTMLCanvasElement>("#gameFullscreen canvas");
const press = (app: App) => canvas(app)?.dispatchEvent(new Event("pointerdown"));
const wheel = (app: App) => app.state.wheel as Picture;
const text = (app: App, id: string) => byId(app, id)?.textContent;
/** The bar's width; its progress value must say the same, or the two are shown. */
const bar = (app: App) => {
  // The width and aria-valuenow are set separately, so a mismatch is returned as a text that no
  // expected percentage can equal.
  const width = byId(app, "gameProgressFill")?.style.width;
  const value = byId(app, "gameProgress")?.getAttribute("aria-valuenow");
  return `${value}%` === width ? width : `${width} but aria-valuenow ${value}`;
};

/** Scripts one spin's turns and degrees, presses the wheel and lets the turn end. */
function spinOnce({ app, platform }: TestApp, degrees: number, turns = 9): void {
  // The order matters: a spin takes its number of whole turns first and its degrees second.
  platform.random.push(turns, degrees);
  press(app);
  finishTurns(platform);
}

/** Starts a spin to slice 5 and leaves the page a second into it. */
async function leaveMidSpin({ app, platform }: TestApp): Promise<void> {
  // 100 degrees is slice 5, worth 15 times the multiplier, so callers can tell from the balance
  // whether this spin was paid.
  platform.random.push(9, 100);
  press(app);
  platform.clock.advance(1000);
  loadPage(app, "dashboard");
  await settle();
}

/** Lets the turn under way, and any frenzy spin it starts, run to their end. */
function finishTurns(platform: FakePlatform, spins = 1): void {
  // Two spare frames for each spin let the last frame fall after SPIN_MS, and let a follow-up spin
  // start from the end of the one before.
  platform.clock.advance(spins * (SPIN_MS + 2 * ClockFrames.FRAME_MS));
}

describe("a spin", () => {
  // The slices are 45 degrees wide and count down from 7 as the degrees grow: 100 holds two whole
  // steps, so 7 - 2 = 5, and 359 holds seven, which gives 0. The pairs 44 and 45 mark a border. A
  // stop at 360 falls outside this count and is expected on slice 3, which pays nothing.
  it.each([
    // degrees, slice, pays, end sound and its volume
    [0, 7, "0.00", "loose", 0.5],
    [44, 7, "0.00", "loose", 0.5],
    [45, 6, "20.00", "twenty", 0.5],
    [100, 5, "15.00", "normal", 0.2],
    [359, 0, "1.00", "normal", 0.2],
    [360, 3, "0.00", "loose", 0.5],
  ])(
    "stopping at %i degrees ends on slice %i, pays %s and plays %s",
    async (degrees, slice, pays, sound, volume) => {
      const test = await openGame();
      const { app, platform } = test;
      spinOnce(test, degrees);
      expect(app.state.prize).toBe(slice);
      expect(text(app, "gameBalance")).toBe(pays);
      expect(app.state.rewardCounter).toBe(1);
      // The music is first because it starts with the page; the spin sound and the sound chosen by
      // the slice follow in that order.
      expect(platform.sounds.plays).toEqual([
        { name: "casino", volume: undefined },
        { name: "spin", volume: 0.2 },
        { name: sound, volume },
      ]);
    },
  );

  it("eases the wheel out over six seconds and leaves it at rest `degrees` from its first orientation", async () => {
    const test = await openGame();
    const { app, platform } = test;
    expect(canvas(app)?.dataset.angle).toBe("0");
    platform.random.push(8, 100);
    press(app);
    // At a share k of the time the wheel has covered k (2 - k) of the way.
    platform.clock.advance(0.4 * SPIN_MS);
    // At 40 % of the time the share covered is 0.4 * 1.6 = 0.64, here 0.64 * 2980 = 1907.2
    // degrees.
    expect(wheel(app).angle).toBeCloseTo(0.64 * (8 * 360 + 100), 6);
    finishTurns(platform);
    expect(wheel(app).angle).toBe(8 * 360 + 100);
    expect(canvas(app)?.dataset.angle).toBe(String(8 * 360 + 100));

    // The next spin to 100 degrees starts from 100 and turns through whole turns only.
    platform.random.push(10, 100);
    press(app);
    platform.clock.advance(ClockFrames.FRAME_MS);
    // The wheel rests at 2980, which is 100 beyond eight whole turns. An angle between 100 and 200
    // after one frame shows that the new turn began from 100 and not from 2980.
    expect(wheel(app).angle).toBeGreaterThan(100);
    expect(wheel(app).angle).toBeLessThan(200);
    finishTurns(platform);
    expect(wheel(app).angle).toBe(10 * 360 + 100);

    // From -180..180 the resting 270 reads as -90: the turn still ends at 270.
    spinOnce(test, 270, 8);
    spinOnce(test, 300, 9);
    // The target is 3540 whatever the resting angle was. 300 degrees holds six whole steps of 45,
    // so the prize is slice 7 - 6 = 1.
    expect(wheel(app).angle).toBe(9 * 360 + 300);
    expect(app.state.prize).toBe(1);
  });

  it("ignores presses while the wheel turns and takes the next press once it has stopped", async () => {
    const test = await openGame();
    const { app, platform } = test;
    platform.random.push(9, 100);
    press(app);
    platform.clock.advance(1000);
    press(app);
    // This brings the clock to 100 ms before the end of the spin, so the third press still meets a
    // turning wheel.
    platform.clock.advance(SPIN_MS - 1100);
    press(app);
    // One pair of numbers was queued and is used up by the first press; the single spin sound
    // below shows that the other two presses started nothing.
    expect(platform.random.left()).toBe(0);
    expect(platform.sounds.played().filter((name) => name === "spin")).toHaveLength(1);
    finishTurns(platform);
    expect(app.state.canSpin).toBe(true);
    expect(text(app, "gameBalance")).toBe("15.00");
    spinOnce(test, 100);
    expect(text(app, "gameBalance")).toBe("30.00");
  });
});

describe("the reward schedule", () => {
  // Two full cycles of 21 spins and one spin more show that the reset leaves nothing behind. Every
  // spin lands on slice 5, so any difference between payouts comes from the multiplier alone.
  it("raises the multiplier every two spins, runs the frenzy and starts a new cycle, twice over", async () => {
    const test = await openGame();
    const { app, platform } = test;
    const balances = new Map<number, string | null | undefined>();
    const bars: [number, string | undefined, string | null | undefined][] = [];
    let spins = 0;
    const record = () => {
      spins += 1;
      balances.set(spins, text(app, "gameBalance"));
      bars.push([app.state.rewardCounter, bar(app), text(app, "multiplierText")]);
    };
    for (let cycle = 0; cycle < 2; cycle += 1) {
      for (let spin = 1; spin <= 18; spin += 1) {
        spinOnce(test, 100); // slice 5: 15 times the multiplier
        record();
      }
      expect(openDialog(app)?.textContent).toContain("Spin the wheel 3 times at 5X Multiplier!");
      // Its picture is its heading.
      expect(openDialog(app)?.querySelector("h2")).toBeNull();
      expect(platform.sounds.played().slice(-2)).toEqual(["normal", "frenzy"]);
      // All three pairs are queued before the click, because the frenzy's second and third spins
      // draw their numbers without another press.
      platform.random.push(9, 100, 9, 100, 9, 100);
      byId(app, "frenzyStart")?.click();
      expect(openDialog(app)).toBeNull();
      // Spins 20 and 21 start by themselves at the end of the one before.
      for (let spin = 19; spin <= 21; spin += 1) {
        finishTurns(platform);
        record();
      }
      // All the numbers are used, so the click led to exactly three spins.
      expect(platform.random.left()).toBe(0);
    }
    spinOnce(test, 100);
    record();

    // Spins 1-6 pay once, 7-10 twice, 11-14 three times, 15-18 four times, 19-21 five times.
    expect(balances.get(1)).toBe("15.00");
    // Spin 6 is still paid once, 6 * 15 = 90.00, although the page shows 2X after it: a spin is
    // paid before the multiplier is raised.
    expect(balances.get(6)).toBe("90.00");
    expect(balances.get(7)).toBe("120.00");
    // 90 + 4 * 30 + 4 * 45 + 4 * 60 = 630.00.
    expect(balances.get(18)).toBe("630.00");
    expect(balances.get(19)).toBe("705.00");
    // The frenzy adds three times 75 to 630, which makes 855.00; the next spin adds 15 again.
    expect(balances.get(21)).toBe("855.00");
    expect(balances.get(22)).toBe("870.00");
    expect(balances.get(42)).toBe("1710.00");
    expect(balances.get(43)).toBe("1725.00");

    const cycle = bars.slice(0, 21);
    // Even counters add 10 % to the bar until it is full at 18. The counter 0 is left out because
    // it belongs to the reset after the 21st spin, checked further down.
    expect(cycle.filter(([counter]) => counter % 2 === 0 && counter > 0)).toEqual([
      [2, "20%", "1X Multiplier"],
      [4, "30%", "1X Multiplier"],
      [6, "40%", "2X Multiplier"],
      [8, "50%", "2X Multiplier"],
      [10, "60%", "3X Multiplier"],
      [12, "70%", "3X Multiplier"],
      [14, "80%", "4X Multiplier"],
      [16, "90%", "4X Multiplier"],
      [18, "100%", "5X Multiplier - Frenzy!"],
      [20, "100%", "5X Multiplier - Frenzy!"],
    ]);
    // Odd counters leave the bar as the even one before left it; the 21st spin starts over.
    expect(cycle[0]).toEqual([1, "10%", "1X Multiplier"]);
    expect(cycle[2]).toEqual([3, "20%", "1X Multiplier"]);
    expect(cycle[18]).toEqual([19, "100%", "5X Multiplier - Frenzy!"]);
    expect(cycle[20]).toEqual([0, "10%", "1X Multiplier"]);
    // The counter, the bar and the multiplier text repeat exactly in the second cycle, while the
    // balance keeps growing.
    expect(bars.slice(21, 42)).toEqual(cycle);
    expect(app.state.gameMultiplier).toBe(1);
  });

  it("opens the page at 10 % and 1X whatever the counter, and goes on paying the multiplier in force", async () => {
    const test = testApp();
    test.app.state.rewardCounter = 7;
    test.app.state.gameMultiplier = 2;
    // Opening resets what the page shows, not the state: the spin pays 2 * 15 = 30.00 although the
    // text read 1X. It brings the counter to 8, and the page then catches up with 50 % and 2X.
    await openGame(test);
    expect(bar(test.app)).toBe("10%");
    expect(text(test.app, "multiplierText")).toBe("1X Multiplier");
    spinOnce(test, 100);
    expect(text(test.app, "gameBalance")).toBe("30.00");
    expect(bar(test.app)).toBe("50%");
    expect(text(test.app, "multiplierText")).toBe("2X Multiplier");
  });
});

describe("the game page's life", () => {
  it("plays the music muted from the page's start, unmutes it at gameStart and stops it with the page", async () => {
    const { app, platform } = testApp();
    earnCredits(app);
    await vi.dynamicImportSettled();
    const music = platform.sounds.last("casino");
    // The music already runs before the 200 ms timer, but muted.
    expect(music).toMatchObject({ loop: true, playing: true, muted: true });
    platform.clock.advance(200);
    await settle();
    expect(music).toMatchObject({ playing: true, muted: false, volume: 0.2 });
    expect(text(app, "gameBalance")).toBe("0.00");
    expect(canvas(app)?.style.width).toBe("390px");
    // Every sound in both its formats, each a file the app ships.
    const sources = platform.sounds.loaded.flatMap((sound) => sound.sources);
    // Half of the sources being mp3 files means that each of these has a partner in another
    // format.
    expect(sources.filter((source) => /\.mp3$/.test(source))).toHaveLength(sources.length / 2);
    expect(sources.filter((source) => !isShippedFile(source))).toEqual([]);

    loadPage(app, "dashboard");
    await settle();
    expect(music?.unloaded).toBe(true);
    expect(platform.sounds.loaded.every((sound) => sound.unloaded)).toBe(true);
  });

  it("shows a picture the app ships behind the page, and its banner opens the advertising page", async () => {
    const { app, platform } = await openGame(
      testApp({ config: { advertisingSite: "https://ads.example" } }),
    );
    const page = byId(app, "game");
    // The address is read back from the page's inline style, so the check follows whatever picture
    // the page really names.
    const background = /url\((.+)\)/.exec(page?.getAttribute("style") ?? "")?.[1] ?? "";
    expect(isShippedFile(background)).toBe(true);
    app.root.querySelector<HTMLButtonElement>(".ad-banner")?.click();
    expect(platform.browser.opened).toEqual(["https://ads.example/advertising"]);
  });

  it("on iOS leaves the effects at the device's own volume", async () => {
    const platform = fakePlatform({ device: { platformText: () => "iPhone" } });
    const test = await openGame(testApp({ platform }));
    spinOnce(test, 45);
    // The first play is the music and is cut off here. The effects carry no volume on this device,
    // while the music is still set to 0.2.
    expect(platform.sounds.plays.slice(1)).toEqual([
      { name: "spin", volume: undefined },
      { name: "twenty", volume: undefined },
    ]);
    expect(platform.sounds.last("casino")?.volume).toBe(0.2);
  });

  it("pays a spin under way when the page is left, silently, and a due frenzy spin waits for a press", async () => {
    const test = await openGame();
    const { app, platform } = test;
    // Counter 18 with multiplier 5 is the state inside the frenzy, so the spin that follows is the
    // 19th and pays 5 * 15 = 75.00.
    app.state.rewardCounter = 18;
    app.state.gameMultiplier = 5;
    await leaveMidSpin(test);
    // The spin is settled on leaving, one second into its turn, and not when its six seconds would
    // have ended. No end sound joins the list below.
    expect(app.state.gameBalanceStorage).toBe("75.00");
    expect(app.state.rewardCounter).toBe(19);
    expect(platform.sounds.played()).toEqual(["casino", "spin"]);
    finishTurns(platform, 2);
    expect(platform.random.left()).toBe(0);

    // Back on the page, a press starts the 20th spin, whose end starts the 21st.
    await openGame(test);
    expect(text(app, "gameBalance")).toBe("75.00");
    // Two pairs for a single press: the 20th spin takes the first, and the 21st takes the second
    // by itself. They add 2 * 75 to the 75.00 already won.
    platform.random.push(9, 100, 9, 100);
    press(app);
    finishTurns(platform, 2);
    expect(app.state.gameBalanceStorage).toBe("225.00");
    expect(app.state.rewardCounter).toBe(0);
  });

  it("falls silent when sign-out's restart drops the app mid-spin", async () => {
    const test = await openGame();
    const { app, platform } = test;
    platform.random.push(9, 100);
    press(app);
    // Disposing the scope is what ends the old instance here; no page change takes place, and its
    // spin is not counted afterwards.
    app.scope.dispose();
    renderFrame(app); // the restart renders the new instance into the same root
    await settle();
    expect(platform.sounds.loaded.every((sound) => sound.unloaded)).toBe(true);
    finishTurns(platform);
    expect(app.state.rewardCounter).toBe(0);
  });

  it("starts nothing when the page was left before gameStart", async () => {
    const { app, platform } = testApp();
    earnCredits(app);
    await vi.dynamicImportSettled();
    loadPage(app, "dashboard");
    await settle();
    platform.clock.advance(200);
    await settle();
    expect(app.state.game).toBeUndefined();
    // The music had been loaded when the page opened, so leaving must unload it. The other sounds
    // do not appear, because gameStart never got to load them.
    expect(platform.sounds.loaded.map((sound) => [sound.name, sound.unloaded])).toEqual([
      ["casino", true],
    ]);
    // No spin was under way, so none is paid.
    expect(app.state.rewardCounter).toBe(0);
    // The number 0 is the value from before the first prize; any balance set since would be a text
    // such as 0.00.
    expect(app.state.gameBalanceStorage).toBe(0);
  });

  it("starts no music when the page was left before the wheel had loaded", async () => {
    const { app, platform } = testApp();
    earnCredits(app);
    // The page is left while the import is still pending. The promise in earnCredits goes on
    // regardless, so the wheel must notice on arrival that its page is gone.
    loadPage(app, "dashboard");
    await vi.dynamicImportSettled();
    await settle();
    expect(platform.sounds.loaded).toEqual([]);
    expect(app.state.game).toBeUndefined();
  });

  it("settles a spin that reaches the frenzy off the page without showing the frenzy", async () => {
    const test = await openGame();
    const { app, platform } = test;
    // The spin from 17 to 18 is the one that opens the frenzy. Off the page the counter and the
    // multiplier still move on, but the dialog and its sound are left out.
    app.state.rewardCounter = 17;
    await leaveMidSpin(test);
    expect(app.state.rewardCounter).toBe(18);
    expect(app.state.gameMultiplier).toBe(5);
    expect(openDialog(app)).toBeNull();
    expect(platform.sounds.played()).toEqual(["casino", "spin"]);
  });

  it("opened again from its own menu, leaves the first opening and plays on the second", async () => {
    const test = await openGame();
    const { app, platform } = test;
    const first = platform.sounds.last("casino");
    await openGame(test);
    expect(first?.unloaded).toBe(true);
    expect(platform.sounds.last("casino")).toMatchObject({ playing: true, muted: false });
    // The second opening must replace the first canvas; with two of them, the press helper could
    // reach the one left behind.
    expect(app.root.querySelectorAll("#gameFullscreen canvas")).toHaveLength(1);
    spinOnce(test, 100);
    expect(text(app, "gameBalance")).toBe("15.00");
    expect(platform.sounds.played().slice(-2)).toEqual(["spin", "normal"]);
  });
});

describe("the wheel as drawn", () => {
  it("draws the wheel and the pin the app ships, centred on the screen's width, the wheel turned", async () => {
    // The fake must be in place before the page opens, because the play area takes its context and
    // creates its images while it is being set up.
    const drawing = fakeCanvas();
    try {
      const test = await openGame();
      const { app, platform } = test;
      const sources = drawing.images.map((image) => image.src);
      expect(sources).toEqual(["img/wheel.png", "img/pin.png"]);
      expect(sources.filter((source) => !isShippedFile(source))).toEqual([]);
      drawing.image("wheel.png")?.arrive(600, 600);
      drawing.image("pin.png")?.arrive(100, 160);
      // 195 is half of the 390 pixel screen width. Half the picture's own size is subtracted
      // unscaled, since the scale of 0.7 applies to that offset too.
      const centred = (width: number, height: number, turn: number) => [
        ["translate", 195, 195],
        ["rotate", turn],
        ["scale", 0.7, 0.7],
        ["drawImage", -width / 2, -height / 2],
      ];
      const context = drawing.context(canvas(app));
      // Arrivals and frames add drawing passes, so the last two pictures are the latest pass: the
      // wheel first, then the pin over it.
      expect(context?.drawn().slice(-2)).toEqual([
        { src: "img/wheel.png", placed: centred(600, 600, 0) },
        { src: "img/pin.png", placed: centred(100, 160, 0) },
      ]);

      spinOnce(test, 90, 8);
      // The wheel is drawn with its full angle, 8 * 360 + 90 = 2970 degrees in radians, while the
      // pin stays upright.
      expect(context?.drawn().slice(-2)).toEqual([
        { src: "img/wheel.png", placed: centred(600, 600, ((8 * 360 + 90) * Math.PI) / 180) },
        { src: "img/pin.png", placed: centred(100, 160, 0) },
      ]);
      expect(platform.random.left()).toBe(0);
    } finally {
      drawing.restore();
    }
  });
});
