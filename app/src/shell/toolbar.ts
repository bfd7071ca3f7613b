// The toolbar at the top of every page: the menu button on the left (after a
// back button on a page opened from another), the title in the middle, an
// optional action on the right.
import { html, nothing, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { openSideMenu } from "./frame.ts";
import { goBack } from "./history.ts";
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

/** Back to the page this one was opened from, as the system's back gesture goes. */
function backButton(app: App): TemplateResult {
  return html`<button class="toolbar-button back-button" id="toolbarBack" aria-label="Back" @click=${() => goBack(app)}>
    ${icon("arrowLeft")}
  </button>`;
}

export function toolbar(
  app: App,
  title: TemplateResult | string | undefined,
  right?: TemplateResult,
  options: { back?: boolean } = {},
): TemplateResult {
  return html`<header class=${options.back ? "toolbar with-back" : "toolbar"}>
    <div class="toolbar-start">${options.back ? backButton(app) : nothing}${menuButton(app)}</div>
    <h1 class="toolbar-title">${title ?? nothing}</h1>
    <div class="toolbar-end">${right ?? nothing}</div>
  </header>`;
}
