// The ring chart itself: a main ring of one slice per coin, from 12 o'clock
// clockwise, an inner shadow ring in darker shades, both growing in over
// 1000 ms (cubic in-out), then the month's name in the centre. The part of a
// coin's slice that waiting sells hold ends the slice, hatched over its
// colour: still the coin's, but not free to sell.
import { hsl } from "d3-color";
import { easeCubicInOut } from "d3-ease";
import { arc, pie } from "d3-shape";
import type { Clock } from "../platform/types.ts";

export const GROW_MS = 1000;
const FRAME_MS = 16;
const SIZE = 150;
const SVG = "http://www.w3.org/2000/svg";
/** The centre label: 18 px, narrowed to fit within the inner ring (radius 45) with a margin. */
const LABEL_SIZE = 18;
const LABEL_WIDTH = 76;

export interface Slice {
  colour: string;
  size: number;
  /** How much of `size` waiting sells hold; none unless given. */
  held?: number;
}

export interface SliceAngles {
  startAngle: number;
  endAngle: number;
}

const RINGS = [
  { name: "main-ring", inner: 50, outer: 75, shade: (colour: string) => colour },
  // Drawn after the main ring, so it covers the main ring's innermost pixel.
  { name: "inner-ring", inner: 45, outer: 51, shade: darken },
] as const;

/** Each slice's share of the circle, in order; a negative holding has no share. */
export function sliceAngles(sizes: readonly number[]): SliceAngles[] {
  return pie<number>()
    .sort(null)
    .value((size) => Math.max(0, size))([...sizes])
    .map(({ startAngle, endAngle }) => ({ startAngle, endAngle }));
}

/** The held part of each slice: the end of its angles, in the held share of its size. */
export function heldAngles(
  slices: readonly Slice[],
  angles: readonly SliceAngles[],
): SliceAngles[] {
  return angles.map(({ startAngle, endAngle }, i) => {
    const { size, held = 0 } = slices[i]!;
    const share = size > 0 ? Math.min(1, Math.max(0, held) / size) : 0;
    return { startAngle: endAngle - (endAngle - startAngle) * share, endAngle };
  });
}

/** Hue +5°, saturation −0.07, lightness −0.15, kept within 0 to 1. */
export function darken(colour: string): string {
  const shade = hsl(colour);
  shade.h += 5;
  shade.s = Math.max(0, shade.s - 0.07);
  shade.l = Math.max(0, shade.l - 0.15);
  return shade.formatHex();
}

const HATCH_ID = "heldHatch";

/** White stripes over a slice's colour: the mark of what is held. */
function hatch(): SVGElement {
  const defs = svgElement("defs", {});
  const pattern = svgElement("pattern", {
    id: HATCH_ID,
    width: 5,
    height: 5,
    patternUnits: "userSpaceOnUse",
    patternTransform: "rotate(45)",
  });
  pattern.append(svgElement("rect", { width: 2, height: 5, fill: "rgba(255,255,255,0.7)" }));
  defs.append(pattern);
  return defs;
}

function svgElement(name: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Adds one chart to `target` and animates it on `clock`; a chart taken off the page stops. */
export function drawRingChart(
  target: HTMLElement,
  slices: readonly Slice[],
  label: string,
  clock: Clock,
): void {
  const chart = svgElement("svg", {
    class: "ring-chart",
    width: SIZE,
    height: SIZE,
    viewBox: `0 0 ${SIZE} ${SIZE}`,
    role: "img",
    "aria-label": slices.some((slice) => (slice.held ?? 0) > 0)
      ? "Holdings; the hatched end of a slice is held by waiting sells"
      : "Holdings",
  });
  chart.append(hatch());
  const centre = svgElement("g", { transform: `translate(${SIZE / 2},${SIZE / 2})` });
  chart.append(centre);
  const angles = sliceAngles(slices.map((slice) => slice.size));
  const rings = RINGS.map((ring) => {
    const shape = arc<SliceAngles>().innerRadius(ring.inner).outerRadius(ring.outer);
    const group = svgElement("g", { class: ring.name });
    const paths = slices.map((slice) => {
      const path = svgElement("path", { fill: ring.shade(slice.colour) });
      group.append(path);
      return path;
    });
    centre.append(group);
    return { shape, paths, angles };
  });
  // Over the main ring: the held part of each slice.
  const mainRing = RINGS[0];
  const heldGroup = svgElement("g", { class: "held-ring" });
  const heldPaths = slices.map(() => {
    const path = svgElement("path", { fill: `url(#${HATCH_ID})` });
    heldGroup.append(path);
    return path;
  });
  centre.insertBefore(heldGroup, centre.lastChild);
  rings.splice(1, 0, {
    shape: arc<SliceAngles>().innerRadius(mainRing.inner).outerRadius(mainRing.outer),
    paths: heldPaths,
    angles: heldAngles(slices, angles),
  });
  target.append(chart);

  const start = clock.now();
  const frame = () => {
    if (!chart.isConnected) return;
    const elapsed = clock.now() - start;
    const grown = easeCubicInOut(Math.min(1, elapsed / GROW_MS));
    for (const { shape, paths, angles: finals } of rings) {
      paths.forEach((path, i) => {
        const final = finals[i];
        if (!final) return;
        const d = shape({ startAngle: final.startAngle * grown, endAngle: final.endAngle * grown });
        // Stryker disable next-line StringLiteral: without a drawing context the arc always returns its path's text
        const outline = d ?? "";
        path.setAttribute("d", outline);
      });
    }
    if (elapsed < GROW_MS) clock.setTimeout(frame, Math.min(FRAME_MS, GROW_MS - elapsed));
  };
  frame();

  clock.setTimeout(() => {
    if (!chart.isConnected) return;
    const text = svgElement("text", {
      class: "ring-label",
      "text-anchor": "middle",
      y: 5,
      fill: "#fff",
      "font-size": LABEL_SIZE,
    });
    text.textContent = label;
    centre.append(text);
    // A long month name in the device's language ("September", "Septembre",
    // "сентябрь") takes a smaller type, so it stays inside the hole; a
    // shorter one (or one not measured, 0) keeps the full size.
    const length = (text as SVGTextElement).getComputedTextLength();
    const fitted = Math.floor((LABEL_SIZE * LABEL_WIDTH) / length);
    text.setAttribute("font-size", String(Math.min(LABEL_SIZE, fitted)));
  }, GROW_MS);
}
