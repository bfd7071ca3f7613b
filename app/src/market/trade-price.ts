// The trade price lookup: the selected market's last price into the trading form.
import type { App } from "../core/app.ts";

export function updatePrice(_app: App): void {}
