// The play area: a square canvas with pictures placed by their centre, scaled
// and turned, one angle animation at a time, and press input. Frames and time
// come from the platform, so tests play an animation by moving the fake clock;
// where the canvas cannot draw (happy-dom) the pictures and angles still move.
import { easeQuadOut } from "d3-ease";
import { shortestDecimal } from "../core/numbers.ts";
import type { Frames } from "../platform/types.ts";

export interface Picture {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  /** Degrees clockwise from the picture's own orientation. */
  angle: number;
}

export interface PlayArea {
  readonly canvas: HTMLCanvasElement;
  /** Starts loading a picture under `key`; it is drawn once it has arrived. */
  load(key: string, address: string): void;
  /** Places the picture `key` with its centre at (x, y); later pictures lie over earlier ones. */
  place(key: string, x: number, y: number, scale: number): Picture;
  onPress(run: () => void): void;
  /** Turns `picture` from its angle to `to` over `ms` with quadratic ease-out, then runs `done`. */
  turn(picture: Picture, to: number, ms: number, done: () => void): void;
  /** True while a turn is under way. */
  turning(): boolean;
  /** Stops drawing and drops the turn under way without running its `done`. */
  destroy(): void;
}

interface Turn {
  picture: Picture;
  from: number;
  to: number;
  start: number;
  ms: number;
  done: () => void;
  frame: number;
}

export function createPlayArea(
  container: HTMLElement,
  size: number,
  platform: { frames: Frames; now: () => number },
): PlayArea {
  const canvas = container.ownerDocument.createElement("canvas");
  canvas.className = "play-area";
  // The backing store follows the screen's pixel density so the pictures stay sharp.
  const density = container.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  canvas.width = Math.round(size * density);
  canvas.height = Math.round(size * density);
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  container.append(canvas);
  const context = canvas.getContext("2d");
  const images = new Map<string, HTMLImageElement>();
  const pictures: Picture[] = [];
  let turn: Turn | undefined;
  let destroyed = false;

  function draw(): void {
    // The wheel's angle as drawn, for anyone checking what the screen shows.
    const first = pictures[0];
    if (first) canvas.dataset.angle = shortestDecimal(first.angle);
    if (!context) return;
    context.setTransform(density, 0, 0, density, 0, 0);
    context.clearRect(0, 0, size, size);
    for (const picture of pictures) {
      const image = images.get(picture.key);
      if (!image?.complete || image.naturalWidth === 0) continue;
      context.save();
      context.translate(picture.x, picture.y);
      context.rotate((picture.angle * Math.PI) / 180);
      context.scale(picture.scale, picture.scale);
      context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
      context.restore();
    }
  }

  function step(now: number): void {
    if (!turn || destroyed) return;
    const share = Math.min(1, Math.max(0, (now - turn.start) / turn.ms));
    turn.picture.angle = turn.from + (turn.to - turn.from) * easeQuadOut(share);
    draw();
    if (share < 1) {
      turn.frame = platform.frames.request(step);
      return;
    }
    const { done } = turn;
    turn = undefined;
    done();
  }

  return {
    canvas,
    load(key, address) {
      const image = new Image();
      image.decoding = "async";
      image.addEventListener("load", () => {
        if (!destroyed) draw();
      });
      image.src = address;
      images.set(key, image);
    },
    place(key, x, y, scale) {
      const picture: Picture = { key, x, y, scale, angle: 0 };
      pictures.push(picture);
      draw();
      return picture;
    },
    onPress(run) {
      canvas.addEventListener("pointerdown", () => {
        if (!destroyed) run();
      });
    },
    turn(picture, to, ms, done) {
      if (destroyed) return;
      if (turn) platform.frames.cancel(turn.frame);
      const start = platform.now();
      turn = { picture, from: picture.angle, to, start, ms, done, frame: 0 };
      turn.frame = platform.frames.request(step);
    },
    turning: () => turn !== undefined,
    destroy() {
      destroyed = true;
      if (turn) platform.frames.cancel(turn.frame);
      turn = undefined;
    },
  };
}
