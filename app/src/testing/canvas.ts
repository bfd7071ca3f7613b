// Test stand-ins for what the page test environment cannot draw: a 2D context
// that records its calls, and pictures that arrive (or fail) when the test
// says so. Tests assert the calls that place a picture, not pixels.
import { vi } from "vitest";

export type ContextCall = [method: string, ...args: unknown[]];

const RECORDED = [
  "setTransform",
  "clearRect",
  "save",
  "translate",
  "rotate",
  "scale",
  "drawImage",
  "restore",
] as const;

/** The 2D context of one canvas: every call, in order, with its arguments. */
export class RecordingContext {
  readonly calls: ContextCall[] = [];
  constructor() {
    for (const method of RECORDED) {
      (this as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        this.calls.push([method, ...args]);
      };
    }
  }

  /** The pictures drawn, by address, with the transform calls that placed each. */
  drawn(): { src: string; placed: ContextCall[] }[] {
    const drawn: { src: string; placed: ContextCall[] }[] = [];
    let placed: ContextCall[] = [];
    for (const call of this.calls) {
      const [method, ...args] = call;
      if (method === "save") placed = [];
      else if (method === "drawImage") {
        const [image, ...at] = args;
        drawn.push({ src: (image as FakeImage).src, placed: [...placed, ["drawImage", ...at]] });
      } else if (method !== "restore") placed.push(call);
    }
    return drawn;
  }
}

/** A picture that is loading until the test makes it arrive or fail. */
export class FakeImage extends EventTarget {
  src = "";
  decoding = "auto";
  complete = false;
  naturalWidth = 0;
  naturalHeight = 0;

  arrive(width: number, height: number): void {
    this.complete = true;
    this.naturalWidth = width;
    this.naturalHeight = height;
    this.dispatchEvent(new Event("load"));
  }

  /** A picture that could not be read: complete, but with no size. */
  fail(): void {
    this.complete = true;
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * From now until `restore`, every canvas draws into a RecordingContext and
 * every `new Image()` is a FakeImage; both are listed in the order made.
 */
export function fakeCanvas() {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>();
  const images: FakeImage[] = [];
  const getContext = vi
    .spyOn(HTMLCanvasElement.prototype, "getContext")
    .mockImplementation(function (this: HTMLCanvasElement) {
      let context = contexts.get(this);
      if (!context) {
        context = new RecordingContext();
        contexts.set(this, context);
      }
      return context as unknown as CanvasRenderingContext2D;
    });
  vi.stubGlobal(
    "Image",
    class extends FakeImage {
      constructor() {
        super();
        images.push(this);
      }
    },
  );
  return {
    images,
    /** The picture whose address ends with `name`. */
    image(name: string): FakeImage | undefined {
      return images.find((image) => image.src.endsWith(name));
    },
    context(canvas: HTMLCanvasElement | null | undefined): RecordingContext | undefined {
      return canvas ? contexts.get(canvas) : undefined;
    },
    restore(): void {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    },
  };
}
