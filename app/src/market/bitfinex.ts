// The Bitfinex ticker chain.
import type { App } from "../core/app.ts";

export function websocketStartBITFINEX(_app: App, _symbol: string): void {}
