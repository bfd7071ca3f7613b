// The page registry and page loading. A page is a template function in its
// subsystem's folder; loading it renders it anew into the content area, so
// whatever was typed into the previous page is gone. Each load is an entry of
// the history of pages (history.ts).
import { html, render, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import {
  defineRoute,
  hasRoute,
  layerClosed,
  openRoute,
  pageLoaded,
  type RouteOptions,
  routeOfPage,
} from "./history.ts";
import { toolbar } from "./toolbar.ts";

export type PageId =
  | "dashboard"
  | "market"
  | "exchange"
  | "sell"
  | "leaderboard"
  | "leagues"
  | "league"
  | "login"
  | "register"
  | "orvaneLogin"
  | "wallet"
  | "globalMarket"
  | "game"
  | "about"
  | "alerts";

export type PageTemplate = (app: App) => TemplateResult;

const templates = new Map<PageId, PageTemplate>();

/**
 * Each subsystem registers its pages when its module loads (src/subsystems.ts
 * imports them all), with how a page is opened again from its history entry
 * or a link: by its own load unless it says otherwise.
 */
export function definePage(
  id: PageId,
  template: PageTemplate,
  route: Partial<RouteOptions> = {},
): void {
  templates.set(id, template);
  defineRoute(id, route, (app) => loadPage(app, id));
}

export const CONTENT_ID = "content";

/**
 * Replaces the page on screen with a fresh render of page `id` and closes the
 * side menu. The page becomes a new entry of the history, or (`replace`)
 * takes the place of the entry shown, as a page that ends another does.
 */
export function loadPage(app: App, id: PageId, options: { replace?: boolean } = {}): void {
  const content = app.root.querySelector<HTMLElement>(`#${CONTENT_ID}`);
  if (!content) return;
  const template = templates.get(id) ?? placeholderPage(id);
  // Read before the template, which may take up what the opener left for it.
  const route = routeOfPage(app, id);
  // A fresh container each time: lit would otherwise reuse the old nodes.
  const page = document.createElement("div");
  page.className = "page-host";
  content.replaceChildren(page);
  render(template(app), page);
  const menu = app.root.querySelector("#sideMenu");
  if (menu?.classList.contains("open")) {
    menu.classList.remove("open");
    layerClosed(app);
  }
  pageLoaded(app, route, options.replace);
}

/** Opens page `id` as its menu entry or its history entry would: its fills included. */
export function openPage(app: App, id: PageId): void {
  if (hasRoute(id)) openRoute(app, id);
  else loadPage(app, id);
}

export function currentPageId(app: App): string | undefined {
  return app.root.querySelector(`#${CONTENT_ID} .page`)?.id;
}

/** A page whose subsystem has not registered it still has its toolbar, so the menu stays in reach. */
function placeholderPage(id: PageId): PageTemplate {
  return (app) => html`<section class="page" id=${id}>${toolbar(app, undefined)}</section>`;
}
