// Banners: news that arrives while the app is open (a filled order, a fired
// alert), shown at the top of whatever page is on screen, above the page and
// outside it, so loading another page does not take it away. Each goes after
// a while or when tapped; a few at most are shown, the newest first.
import { html, render } from "lit-html";
import type { App } from "../core/app.ts";
import { byId } from "./dom.ts";

export const BANNERS_ID = "banners";
/** Long enough to read two lines, short enough not to cover the page for long. */
export const BANNER_MS = 8000;
const MAX_BANNERS = 3;

interface Banner {
  key: number;
  title: string;
  body: string;
}

const shown = new WeakMap<App, Banner[]>();
let nextKey = 0;

function draw(app: App): void {
  const host = byId(app, BANNERS_ID);
  if (!host) return;
  const banners = shown.get(app) ?? [];
  render(
    html`${banners.map(
      (banner) => html`<button
        class="banner"
        type="button"
        aria-label=${`${banner.title}. ${banner.body}. Dismiss`}
        @click=${() => dismiss(app, banner.key)}
      >
        <strong class="banner-title">${banner.title}</strong>
        <span class="banner-body">${banner.body}</span>
      </button>`,
    )}`,
    host,
  );
}

function dismiss(app: App, key: number): void {
  shown.set(
    app,
    (shown.get(app) ?? []).filter((banner) => banner.key !== key),
  );
  draw(app);
}

export function showBanner(app: App, title: string, body: string): void {
  const banner = { key: nextKey++, title, body };
  shown.set(app, [banner, ...(shown.get(app) ?? [])].slice(0, MAX_BANNERS));
  draw(app);
  app.scope.clock.setTimeout(() => dismiss(app, banner.key), BANNER_MS);
}
