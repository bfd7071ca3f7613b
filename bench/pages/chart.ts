// The market page's chart drawn for the first time, in a page of its own at
// the phone's width: from asking for the chart's module (its library not yet
// loaded) to the first frame after the candles are on the canvas. The
// baseline takes the same steps with nothing drawn: the same box, the same
// two frames.
import type { Candle } from "../../app/src/charts/candles.ts";

const frames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

function box(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "position: relative; width: 390px; height: 320px";
  document.querySelector("#app")!.replaceChildren(element);
  return element;
}

const look = { axisTime: (ms: number) => new Date(ms).toISOString().slice(11, 16), price: String };

declare global {
  interface Window {
    chartBench(candles: Candle[]): Promise<{ drawMs: number }>;
    blankBench(): Promise<{ blankMs: number }>;
  }
}

window.chartBench = async (candles) => {
  const start = performance.now();
  const { drawCandles } = await import("../../app/src/charts/price-chart.ts");
  drawCandles(box(), candles, look, () => {});
  await frames();
  return { drawMs: performance.now() - start };
};

window.blankBench = async () => {
  const start = performance.now();
  box();
  await frames();
  return { blankMs: performance.now() - start };
};
