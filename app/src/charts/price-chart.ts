// The chart drawing, loaded with the first page that shows a chart: a
// financial-series library on a canvas, in the page's own colours, with
// times in the device's zone and language. A touch (or a pointer) on the
// chart reports the point under it, so the page can write its time and price.
import {
  AreaSeries,
  type CandlestickData,
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  createChart,
  type IChartApi,
  type ISeriesApi,
  type LineData,
  type MouseEventParams,
  type Time,
  type UTCTimestamp,
} from "lightweight-charts";
import type { Candle } from "./candles.ts";

export interface ChartLook {
  /** Formats a time (ms) for the axis: short, as the range needs. */
  axisTime(ms: number): string;
  price(value: number): string;
}

export interface ChartPoint {
  time: number;
  value: number;
}

export interface DrawnChart {
  /** Adds the candle, or replaces the last one when it starts at the same time. */
  update(candle: Candle): void;
  dispose(): void;
}

const seconds = (ms: number) => (ms / 1000) as UTCTimestamp;

/** The page's colours, read from its style so both colour schemes follow. */
function colours(container: HTMLElement) {
  const style = getComputedStyle(container);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    text: read("--muted", "#5b6374"),
    line: read("--line", "#dde2ea"),
    rise: read("--green", "#2e9e4f"),
    fall: read("--red", "#d23b3b"),
    accent: read("--frame-blue", "#26649a"),
  };
}

function baseChart(container: HTMLElement, look: ChartLook): IChartApi {
  const colour = colours(container);
  return createChart(container, {
    autoSize: true,
    layout: {
      background: { type: ColorType.Solid, color: "transparent" },
      textColor: colour.text,
      fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
      attributionLogo: false,
    },
    grid: { vertLines: { color: colour.line }, horzLines: { color: colour.line } },
    rightPriceScale: { borderColor: colour.line },
    timeScale: {
      borderColor: colour.line,
      timeVisible: true,
      secondsVisible: false,
      fixLeftEdge: true,
      fixRightEdge: true,
      tickMarkFormatter: (time: Time) => look.axisTime(Number(time) * 1000),
    },
    localization: {
      timeFormatter: (time: Time) => look.axisTime(Number(time) * 1000),
      priceFormatter: look.price,
    },
    crosshair: { mode: CrosshairMode.Magnet },
    // The page scrolls with a finger; the chart only reads the point under it.
    handleScroll: false,
    handleScale: false,
  });
}

/**
 * Reports the point under a pointer as it moves, and under a finger as soon
 * as it touches (the library itself waits for a long press): the touch puts
 * the crosshair on the nearest point, whose value the series then reports.
 */
function onPoint<T extends { time: number }>(
  container: HTMLElement,
  chart: IChartApi,
  series: ISeriesApi<"Candlestick" | "Area">,
  read: (item: unknown) => T | undefined,
  value: (point: T) => number,
  report: (point: T | undefined) => void,
): void {
  chart.subscribeCrosshairMove((param: MouseEventParams) => {
    const item = param.point === undefined ? undefined : param.seriesData.get(series);
    report(item === undefined ? undefined : read(item));
  });
  const touch = (event: PointerEvent) => {
    if (event.pointerType === "mouse") return;
    const bounds = container.getBoundingClientRect();
    const time = chart.timeScale().coordinateToTime(event.clientX - bounds.left);
    if (time === null) return;
    const point = read(series.data().find((item) => item.time === time));
    if (!point) return;
    chart.setCrosshairPosition(value(point), time, series);
    report(point);
  };
  container.addEventListener("pointerdown", touch);
  container.addEventListener("pointermove", touch);
}

export function drawCandles(
  container: HTMLElement,
  candles: readonly Candle[],
  look: ChartLook,
  report: (candle: Candle | undefined) => void,
): DrawnChart {
  const chart = baseChart(container, look);
  const colour = colours(container);
  const series: ISeriesApi<"Candlestick"> = chart.addSeries(CandlestickSeries, {
    upColor: colour.rise,
    downColor: colour.fall,
    wickUpColor: colour.rise,
    wickDownColor: colour.fall,
    borderVisible: false,
  });
  const toBar = (candle: Candle) => ({ ...candle, time: seconds(candle.time) });
  series.setData(candles.map(toBar));
  chart.timeScale().fitContent();
  onPoint(
    container,
    chart,
    series,
    (item) => {
      if (typeof item !== "object" || item === null || !("open" in item)) return undefined;
      const bar = item as CandlestickData<UTCTimestamp>;
      return {
        time: bar.time * 1000,
        open: bar.open,
        high: bar.high,
        low: bar.low,
        close: bar.close,
      };
    },
    (candle) => candle.close,
    report,
  );
  return {
    update: (candle) => series.update(toBar(candle)),
    dispose: () => chart.remove(),
  };
}

export function drawLine(
  container: HTMLElement,
  points: readonly ChartPoint[],
  look: ChartLook,
  report: (point: ChartPoint | undefined) => void,
): { dispose(): void } {
  const chart = baseChart(container, look);
  const colour = colours(container);
  const series = chart.addSeries(AreaSeries, {
    lineColor: colour.accent,
    topColor: colour.accent,
    bottomColor: "transparent",
    lineWidth: 2,
  });
  series.setData(points.map((point) => ({ time: seconds(point.time), value: point.value })));
  chart.timeScale().fitContent();
  onPoint(
    container,
    chart,
    series,
    (item) => {
      if (typeof item !== "object" || item === null || !("value" in item)) return undefined;
      const point = item as LineData<UTCTimestamp>;
      return { time: point.time * 1000, value: point.value };
    },
    (point) => point.value,
    report,
  );
  return { dispose: () => chart.remove() };
}
