// The toolbar at the top of every page: the menu button on the left, the
// title in the middle, an optional action on the right.
import { html, nothing, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { openSideMenu } from "./frame.ts";
import { icon } from "./icons.ts";

/**
 * The button that opens the side menu. Its class is how the menu finds it
 * again to give the keyboard back, so every page that has no toolbar of its
 * own uses this one.
 */
export function menuButton(app: App): TemplateResult {
  return html`<button class="toolbar-button menu-button" aria-label="Menu" @click=${() => openSideMenu(app)}>
    ${icon("menu")}
  </button>`;
}

export function toolbar(
  app: App,
  title: TemplateResult | string | undefined,
  right?: TemplateResult,
): TemplateResult {
  return html`<header class="toolbar">
    ${menuButton(app)}
    <h1 class="toolbar-title">${title ?? nothing}</h1>
    <div class="toolbar-end">${right ?? nothing}</div>
  </header>`;
}
