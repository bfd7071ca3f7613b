/*
 * Checks that the game page survives a failed import of its wheel module, which the mock below
 * causes by throwing from its factory.
 */
import { expect, it, vi } from "vitest";
import { byId } from "../shell/dom.ts";
import { testApp } from "../testing/app.ts";
import { settle } from "../testing/platform.ts";
import { earnCredits } from "./game-page.ts";

// Offline before the first visit: the wheel's module cannot be fetched.
vi.mock("./wheel.ts", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

it("shows the page without its wheel, and says so in the log, when the wheel cannot be loaded", async () => {
  const { app, platform } = testApp();
  earnCredits(app);
  await vi.dynamicImportSettled();
  // The gameStart timer falls due here and must cope with a wheel that is undefined, without
  // logging the failure a second time.
  platform.clock.advance(200);
  await settle();
  expect(byId(app, "game")).not.toBeNull();
  expect(byId(app, "gameFullscreen")?.childElementCount).toBe(0);
  expect(platform.sounds.loaded).toEqual([]);
  expect(platform.log.lines).toEqual(["game: the prize wheel could not be loaded"]);
});
