// Sign-out: a confirmation, then the session is forgotten and the app restarts.
import type { App } from "../core/app.ts";

export function logout(_app: App): void {}
