// Banners: news that arrives while the app is open (a filled order, a fired
// alert), shown at the top of whatever page is on screen, above the page and
// outside it, so loading another page does not take it away. One at a time,
// so none covers the page twice over: the next waits until the one shown is
// tapped away or its time is up, and then has its own full time.
import { html, nothing, render } from "lit-html";
import type { App } from "../core/app.ts";
import { byId } from "./dom.ts";

export const BANNERS_ID = "banners";
/** Long enough to read two lines, short enough not to cover the page for long. */
export const BANNER_MS = 8000;

interface Banner {
  key: number;
  title: string;
  body: string;
}

interface Banners {
  shown: Banner | undefined;
  waiting: Banner[];
}

const queues = new WeakMap<App, Banners>();
let nextKey = 0;

function queueOf(app: App): Banners {
  let queue = queues.get(app);
  if (!queue) {
    queue = { shown: undefined, waiting: [] };
    queues.set(app, queue);
  }
  return queue;
}

function draw(app: App, banner: Banner | undefined): void {
  const host = byId(app, BANNERS_ID);
  if (!host) return;
  render(
    banner
      ? html`<button
          class="banner"
          type="button"
          aria-label=${`${banner.title}. ${banner.body}. Dismiss`}
          @click=${() => dismiss(app, banner.key)}
        >
          <strong class="banner-title">${banner.title}</strong>
          <span class="banner-body">${banner.body}</span>
        </button>`
      : nothing,
    host,
  );
}

/** The next banner in line, if any, with its own time. */
function showNext(app: App): void {
  const queue = queueOf(app);
  const next = queue.waiting.shift();
  queue.shown = next;
  draw(app, next);
  if (next) app.scope.clock.setTimeout(() => dismiss(app, next.key), BANNER_MS);
}

function dismiss(app: App, key: number): void {
  const queue = queueOf(app);
  if (queue.shown?.key !== key) return;
  showNext(app);
}

export function showBanner(app: App, title: string, body: string): void {
  const queue = queueOf(app);
  // Stryker disable next-line UpdateOperator: counting down gives each banner a key of its own too
  queue.waiting.push({ key: nextKey++, title, body });
  if (!queue.shown) showNext(app);
}
