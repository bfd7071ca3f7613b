// Figures that fit their box. A field or display marked `data-fit` takes a
// smaller type when its text is wider than the box, down to a size that still
// reads; only a text wider than that scrolls within its box. Nothing is cut.
import { readNumber } from "../core/numbers.ts";

/** Below this the figures stop shrinking and scroll instead. */
const SMALLEST_PX = 11;

export const FIT = "data-fit";

export function fitText(element: HTMLElement): void {
  if (!element.hasAttribute(FIT)) return;
  element.style.fontSize = "";
  // A box with no layout (hidden, or no rendering at all) has nothing to fit.
  for (let step = 0; step < 4; step++) {
    const width = element.clientWidth;
    const needed = element.scrollWidth;
    if (width === 0 || needed <= width) return;
    const size = readNumber(getComputedStyle(element).fontSize);
    // Stryker disable next-line EqualityOperator: at the smallest size a step leaves the size as it is
    if (!Number.isFinite(size) || size <= SMALLEST_PX) return;
    element.style.fontSize = `${Math.max(SMALLEST_PX, Math.floor((size * width) / needed))}px`;
  }
}
