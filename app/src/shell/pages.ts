// The page registry and page loading. A page is a template function in its
// subsystem's folder; loading it renders it anew into the content area, so
// whatever was typed into the previous page is gone.
import { html, render, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { toolbar } from "./toolbar.ts";

export type PageId =
  | "dashboard"
  | "market"
  | "exchange"
  | "sell"
  | "leaderboard"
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

/** Each subsystem registers its pages when its module loads (src/subsystems.ts imports them all). */
export function definePage(id: PageId, template: PageTemplate): void {
  templates.set(id, template);
}

export const CONTENT_ID = "content";

/** Replaces the page on screen with a fresh render of page `id` and closes the side menu. */
export function loadPage(app: App, id: PageId): void {
  const content = app.root.querySelector<HTMLElement>(`#${CONTENT_ID}`);
  if (!content) return;
  const template = templates.get(id) ?? placeholderPage(id);
  // A fresh container each time: lit would otherwise reuse the old nodes.
  const page = document.createElement("div");
  page.className = "page-host";
  content.replaceChildren(page);
  render(template(app), page);
  app.root.querySelector("#sideMenu")?.classList.remove("open");
}

export function currentPageId(app: App): string | undefined {
  return app.root.querySelector(`#${CONTENT_ID} .page`)?.id;
}

/** A page whose subsystem has not registered it still has its toolbar, so the menu stays in reach. */
function placeholderPage(id: PageId): PageTemplate {
  return (app) => html`<section class="page" id=${id}>${toolbar(app, undefined)}</section>`;
}
