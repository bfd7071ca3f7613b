// The prize wheel: spins chosen by the random source, prizes times the
// multiplier collected in the game balance, and the reward schedule that
// raises the multiplier every two spins up to a frenzy of three spins at 5X.
// Loaded on the first visit to the game page, with its play area.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { shortestDecimal } from "../core/numbers.ts";
import type { Sound } from "../platform/types.ts";
import { closeDialog, showDialog } from "../shell/dialogs.ts";
import { byId, setStyle, setText } from "../shell/dom.ts";
import { gameBalance, setGameBalance, showGameBalance } from "./game-balance.ts";
import { createPlayArea, type Picture, type PlayArea } from "./play-area.ts";

export const SPIN_MS = 6000;
const PICTURE_SCALE = 0.7;
const MUSIC_VOLUME = 0.2;

/** The effect sounds: the key each is held under, its file name and its volume. */
const EFFECTS = {
  spinSFX: { file: "spin", volume: 0.2 },
  normalFX: { file: "normal", volume: 0.2 },
  twentyFX: { file: "twenty", volume: 0.5 },
  looseFX: { file: "loose", volume: 0.5 },
  frenzyFX: { file: "frenzy", volume: 0.5 },
} as const;
type EffectKey = keyof typeof EFFECTS;

const trackFiles = (file: string) => [`track/${file}.mp3`, `track/${file}.ogg`];

interface RewardStep {
  /** Per cent of the bar filled. */
  bar: number;
  label: string;
  multiplier: number;
  also?: "frenzy" | "spin" | "new cycle";
}

/** What each listed counter value sets once a spin has ended; other values change nothing. */
const REWARD_SCHEDULE: Readonly<Record<number, RewardStep>> = {
  2: { bar: 20, label: "1X Multiplier", multiplier: 1 },
  4: { bar: 30, label: "1X Multiplier", multiplier: 1 },
  6: { bar: 40, label: "2X Multiplier", multiplier: 2 },
  8: { bar: 50, label: "2X Multiplier", multiplier: 2 },
  10: { bar: 60, label: "3X Multiplier", multiplier: 3 },
  12: { bar: 70, label: "3X Multiplier", multiplier: 3 },
  14: { bar: 80, label: "4X Multiplier", multiplier: 4 },
  16: { bar: 90, label: "4X Multiplier", multiplier: 4 },
  18: { bar: 100, label: "5X Multiplier - Frenzy!", multiplier: 5, also: "frenzy" },
  19: { bar: 100, label: "5X Multiplier - Frenzy!", multiplier: 5, also: "spin" },
  20: { bar: 100, label: "5X Multiplier - Frenzy!", multiplier: 5, also: "spin" },
  21: { bar: 10, label: "1X Multiplier", multiplier: 1, also: "new cycle" },
};

/** One opening of the game page: its music, and its play area once `gameStart` has made it. */
interface GameSession {
  page: HTMLElement;
  music: Sound;
  watch: MutationObserver;
  area: PlayArea | undefined;
}

// The state record holds these as `unknown`: the core cannot name the game's types.
const sessionOf = (app: App) => app.state.game as GameSession | undefined;
const wheelOf = (app: App) => app.state.wheel as Picture | undefined;

/**
 * Starts the music of the game page just shown, muted until `gameStart`, and
 * watches for the page to go: the music stops with it and a spin under way is
 * settled.
 */
export function openGame(app: App, page: HTMLElement): void {
  const previous = sessionOf(app);
  if (previous) leaveGame(app, previous);
  if (app.scope.isDisposed() || !page.isConnected) return;
  const music = app.platform.sounds.load(trackFiles("casino"), { loop: true });
  music.setMuted(true);
  music.play();
  // Any page load or restart replaces the frame's content, so watching the
  // root's tree sees the page go, whatever took it away.
  const watch = new MutationObserver(() => {
    if (!page.isConnected) leaveGame(app, session);
  });
  const session: GameSession = { page, music, watch, area: undefined };
  watch.observe(app.root, { childList: true, subtree: true });
  app.state.game = session;
}

export function gameStart(app: App): void {
  const { state } = app;
  showGameBalance(app);
  const session = sessionOf(app);
  const container = byId(app, "gameFullscreen");
  // A fill that comes after its page was left finds nothing to start, and the
  // fill of an earlier opening may already have started the page now shown.
  if (!session || session.area || !container || !session.page.contains(container)) return;
  session.music.setVolume(MUSIC_VOLUME);
  session.music.setMuted(false);
  state.deviceWidth = app.platform.device.width();
  session.area = createPlayArea(container, state.deviceWidth, {
    frames: app.platform.frames,
    now: () => app.platform.clock.now(),
  });
  preload(app);
  create(app);
}

export function preload(app: App): void {
  const area = sessionOf(app)?.area;
  if (!area) return;
  area.load("wheel", "img/wheel.png");
  area.load("pin", "img/pin.png");
  for (const key of Object.keys(EFFECTS) as EffectKey[]) {
    app.state[key] = app.platform.sounds.load(trackFiles(EFFECTS[key].file));
  }
}

export function create(app: App): void {
  const area = sessionOf(app)?.area;
  if (!area) return;
  const centre = app.state.deviceWidth / 2;
  app.state.wheel = area.place("wheel", centre, centre, PICTURE_SCALE);
  area.place("pin", centre, centre, PICTURE_SCALE);
  app.state.canSpin = true;
  area.onPress(() => spin(app));
}

export function spin(app: App): void {
  const { state } = app;
  const area = sessionOf(app)?.area;
  const wheel = wheelOf(app);
  if (!state.canSpin || !area || !wheel) return;
  const turns = app.platform.random.integer(8, 10);
  const degrees = app.platform.random.integer(0, 360);
  state.prize = state.slices - 1 - Math.floor(degrees / (360 / state.slices));
  state.canSpin = false;
  playEffect(app, "spinSFX");
  // The turn counts from where the last spin left the wheel, read between
  // -180 and +180, so the wheel comes to rest `degrees` from its first
  // orientation and the pin stands over the slice chosen above.
  wheel.angle = restingAngle(wheel.angle);
  area.turn(wheel, 360 * turns + degrees, SPIN_MS, () => winPrize(app));
}

/** The angle read between -180 and +180 degrees. */
function restingAngle(angle: number): number {
  // Stryker disable next-line ArithmeticOperator: adding or taking away 180 is the same modulo 360
  const shifted = angle + 180;
  const turned = ((shifted % 360) + 360) % 360;
  return turned - 180;
}

/**
 * The end of a spin. `onScreen` is false for a spin settled after its page was
 * left: it is paid in full, silently (the page's sounds went with it), and
 * starts nothing more, so a frenzy spin still due waits for the next press on
 * the wheel.
 */
export function winPrize(app: App, onScreen = true): void {
  const { state } = app;
  state.canSpin = true;
  if (state.prize === undefined || state.prize < 0) state.prize = 3;
  const pays = state.slicePrizes[state.prize] ?? 0;
  playEffect(app, pays === 0 ? "looseFX" : pays === 20 ? "twentyFX" : "normalFX");
  setGameBalance(app, gameBalance(app) + pays * state.gameMultiplier);

  state.rewardCounter += 1;
  const step = REWARD_SCHEDULE[state.rewardCounter];
  if (!step) return;
  showMultiplier(app, step.bar, step.label);
  state.gameMultiplier = step.multiplier;
  if (step.also === "new cycle") state.rewardCounter = 0;
  if (!onScreen) return;
  if (step.also === "frenzy") {
    playEffect(app, "frenzyFX");
    showFrenzyDialog(app);
  } else if (step.also === "spin") {
    spin(app);
  }
}

function showMultiplier(app: App, bar: number, label: string): void {
  setStyle(app, "gameProgressFill", "width", `${shortestDecimal(bar)}%`);
  byId(app, "gameProgress")?.setAttribute("aria-valuenow", shortestDecimal(bar));
  setText(app, "multiplierText", label);
}

function playEffect(app: App, key: EffectKey): void {
  const sound = app.state[key];
  if (!sound) return;
  // iOS plays these at its own default volume.
  if (!app.state.iOS) sound.setVolume(EFFECTS[key].volume);
  sound.play();
}

function showFrenzyDialog(app: App): void {
  showDialog(app, {
    title: "",
    body: html`<div class="frenzy">
      <img class="frenzy-picture" src="img/frenzy.png" alt="Frenzy" />
      <p class="dialog-text">Spin the wheel 3 times at 5X Multiplier!</p>
      <button
        class="frenzy-start"
        id="frenzyStart"
        @click=${() => {
          closeDialog(app);
          spin(app);
        }}
      >
        <img src="img/startbtn.png" alt="Start" />
      </button>
    </div>`,
  });
}

/**
 * The page has gone (or is replaced): music and sounds stop, and a spin under
 * way is paid. `session` is always the one in the state: an opening stops
 * being it only here, after its watch has stopped.
 */
function leaveGame(app: App, session: GameSession): void {
  session.watch.disconnect();
  session.music.unload();
  const { state } = app;
  state.game = undefined;
  state.wheel = undefined;
  for (const key of Object.keys(EFFECTS) as EffectKey[]) {
    state[key]?.unload();
    state[key] = undefined;
  }
  const spinning = session.area?.turning() ?? false;
  session.area?.destroy();
  if (spinning && !app.scope.isDisposed()) winPrize(app, false);
}
