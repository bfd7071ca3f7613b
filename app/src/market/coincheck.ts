// The Coincheck ticker, polled once per pass.
import type { App } from "../core/app.ts";

export function websocketStartCOINCHECK(_app: App): void {}
