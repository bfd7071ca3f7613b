// The HitBTC ticker chain.
import type { App } from "../core/app.ts";

export function websocketStartHITBTC(_app: App, _symbol: string): void {}
