// The market ticker: each pass fetches the public ticker list.
import type { App } from "../core/app.ts";

export function globalMarketData(_app: App): void {}
