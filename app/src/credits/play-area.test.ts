/*
 * Tests createPlayArea against a fake canvas that records drawing calls and lets a test decide
 * when a picture arrives or fails. One fake clock supplies both the frames and the current time,
 * so advancing it plays a turn. Pictures and angles are checked through the recorded calls, the
 * canvas element and the Picture objects that place returns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCanvas } from "../testing/canvas.ts";
import { ClockFrames, FakeClock } from "../testing/platform.ts";
import { createPlayArea } from "./play-area.ts";

let canvas: ReturnType<typeof fakeCanvas>;
beforeEach(() => {
  canvas = fakeCanvas();
});
afterEach(() => {
  canvas.restore();
});

/** A play area of `size` on a screen of `density` device pixels to the CSS pixel. */
function playArea(size = 300, density = 1) {
  const view = document.defaultView as Window & { devicePixelRatio: number };
  const before = view.devicePixelRatio;
  // createPlayArea reads the density once, while it is being created, so the window's own value
  // can be put back straight afterwards.
  view.devicePixelRatio = density;
  const container = document.createElement("div");
  document.body.replaceChildren(container);
  const clock = new FakeClock();
  try {
    const area = createPlayArea(container, size, {
      frames: new ClockFrames(clock),
      // A turn's share is the frame's time minus its start, so both must come from the same clock.
      now: () => clock.now(),
    });
    return { area, clock, container, context: canvas.context(area.canvas) };
  } finally {
    view.devicePixelRatio = before;
  }
}

describe("the play area", () => {
  it("backs its canvas with the screen's pixel density and draws in CSS pixels", () => {
    const { area, container, context } = playArea(390, 2);
    expect(container.querySelector("canvas.play-area")).toBe(area.canvas);
    expect([area.canvas.width, area.canvas.height]).toEqual([780, 780]);
    expect([area.canvas.style.width, area.canvas.style.height]).toEqual(["390px", "390px"]);
    // place draws at once even though no picture has been loaded, which is enough to record the
    // transform and the clearing.
    area.place("wheel", 195, 195, 1);
    expect(context?.calls.slice(0, 2)).toEqual([
      ["setTransform", 2, 0, 0, 2, 0, 0],
      ["clearRect", 0, 0, 390, 390],
    ]);
  });

  it("draws each picture once it has arrived, centred on its place, scaled and turned", () => {
    const { area, context } = playArea();
    area.load("wheel", "img/wheel.png");
    area.load("pin", "img/pin.png");
    const wheel = area.place("wheel", 150, 140, 0.5);
    area.place("pin", 150, 20, 0.7);
    expect(context?.drawn()).toEqual([]);

    // The wheel has not arrived yet, so the pass skips it. The 40 by 60 pin is drawn from -20,
    // -30, which puts its centre on the translated origin.
    canvas.image("pin.png")?.arrive(40, 60);
    expect(context?.drawn()).toEqual([
      {
        src: "img/pin.png",
        placed: [
          ["translate", 150, 20],
          ["rotate", 0],
          ["scale", 0.7, 0.7],
          ["drawImage", -20, -30],
        ],
      },
    ]);

    // Changing the angle does not draw by itself; the next arrival shows it. Emptying the call log
    // first keeps the earlier pass out of the comparison.
    wheel.angle = 90;
    context?.calls.splice(0);
    canvas.image("wheel.png")?.arrive(400, 300);
    // Each arrival draws the whole area again, the earlier pictures first.
    expect(context?.drawn()).toEqual([
      {
        src: "img/wheel.png",
        placed: [
          ["translate", 150, 140],
          ["rotate", Math.PI / 2],
          ["scale", 0.5, 0.5],
          ["drawImage", -200, -150],
        ],
      },
      expect.objectContaining({ src: "img/pin.png" }),
    ]);
  });

  it("leaves out a picture that could not be read, and draws nothing once destroyed", () => {
    const { area, context } = playArea();
    area.load("wheel", "img/wheel.png");
    area.load("pin", "img/pin.png");
    area.place("wheel", 150, 150, 1);
    area.place("pin", 150, 150, 1);
    canvas.image("wheel.png")?.fail();
    canvas.image("pin.png")?.arrive(10, 10);
    expect(context?.drawn().map(({ src }) => src)).toEqual(["img/pin.png"]);

    area.destroy();
    context?.calls.splice(0);
    // Loading still creates the image after destroy, but its arrival must no longer reach the
    // canvas.
    area.load("late", "img/late.png");
    canvas.image("late.png")?.arrive(10, 10);
    expect(context?.calls).toEqual([]);
  });

  it("turns a picture with the frames of the clock, and a destroyed area neither turns nor takes presses", () => {
    const { area, clock } = playArea();
    const wheel = area.place("wheel", 150, 150, 1);
    let presses = 0;
    area.onPress(() => {
      presses += 1;
    });
    const ended: number[] = [];
    expect(area.turning()).toBe(false);
    area.turn(wheel, 360, 1000, () => ended.push(wheel.angle));
    expect(area.turning()).toBe(true);
    // The extra frame lets a frame land at or after the full 1000 ms. The share is capped at 1, so
    // the angle ends at exactly 360 and `done` already sees it.
    clock.advance(1000 + ClockFrames.FRAME_MS);
    expect(ended).toEqual([360]);
    expect(area.turning()).toBe(false);
    expect(area.canvas.dataset.angle).toBe("360");

    area.turn(wheel, 720, 1000, () => ended.push(wheel.angle));
    clock.advance(500);
    area.canvas.dispatchEvent(new Event("pointerdown"));
    area.destroy();
    expect(area.turning()).toBe(false);
    const stopped = wheel.angle;
    // A destroyed area ignores a new turn, and the turn cut off at 500 ms never runs its `done`,
    // so `ended` keeps its single entry.
    area.turn(wheel, 1080, 1000, () => ended.push(wheel.angle));
    expect(area.turning()).toBe(false);
    area.canvas.dispatchEvent(new Event("pointerdown"));
    clock.advance(3000);
    expect(wheel.angle).toBe(stopped);
    expect(ended).toEqual([360]);
    expect(presses).toBe(1);
  });
});
