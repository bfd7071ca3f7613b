// Writes to the page on screen go through these helpers. Each looks its
// control up by id inside this app's frame and does nothing when it is absent,
// so a reply or delayed fill that arrives after its page was left changes
// nothing on the page now shown.
import { render, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { fitText } from "./fit.ts";

export function byId(app: App, id: string): HTMLElement | null {
  // The document's id index is far cheaper than a selector walk; an element
  // found there counts only when it belongs to this app's frame.
  if (app.root.isConnected) {
    const element = app.root.ownerDocument.getElementById(id);
    if (element === null || app.root.contains(element)) return element;
  }
  return app.root.querySelector<HTMLElement>(`#${id}`);
}

export function setText(app: App, id: string, text: string): void {
  const element = byId(app, id);
  if (!element) return;
  element.textContent = text;
  fitText(element);
}

export function show(app: App, id: string): void {
  const element = byId(app, id);
  // Feeds show their rows on every message: leave an element already shown untouched.
  if (element?.hasAttribute("hidden")) element.removeAttribute("hidden");
}

export function hide(app: App, id: string): void {
  // Stryker disable next-line StringLiteral: the hidden attribute hides by its presence, whatever its value
  byId(app, id)?.setAttribute("hidden", "");
}

export function isShown(app: App, id: string): boolean {
  const element = byId(app, id);
  return element !== null && !element.hasAttribute("hidden");
}

/** Controls that these helpers have rendered into at least once. */
const rendered = new WeakSet<Element>();

/**
 * Lit adds its content after whatever a control already holds, so what the
 * page's template put there (a loading row, say) is removed before the first
 * render; later renders replace lit's own content.
 */
function replaceContent(app: App, id: string, content: unknown): void {
  const element = byId(app, id);
  if (!element) return;
  if (!rendered.has(element)) {
    element.replaceChildren();
    rendered.add(element);
  }
  render(content, element);
}

/** Replaces the content of a control with a template (values are escaped as text). */
export function renderInto(app: App, id: string, content: TemplateResult | string): void {
  replaceContent(app, id, content);
}

/** Replaces a list's content whole. */
export function renderList(app: App, id: string, rows: readonly TemplateResult[]): void {
  replaceContent(app, id, rows);
}

/**
 * Runs `run` every `ms` while the element `id` now on screen stays there; the
 * timer ends with the page, so a page left or built anew leaves none behind.
 */
export function everyWhileShown(app: App, id: string, ms: number, run: () => void): void {
  const element = byId(app, id);
  if (!element) return;
  const timer = app.scope.clock.setInterval(() => {
    if (app.root.contains(element)) run();
    else app.scope.clock.clear(timer);
  }, ms);
}

/** Sets one inline style property of a control (a bar's fill, say). */
export function setStyle(app: App, id: string, property: string, value: string): void {
  byId(app, id)?.style.setProperty(property, value);
}

type EntryField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function entryField(app: App, id: string): EntryField | undefined {
  const element = byId(app, id);
  return element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
    ? element
    : undefined;
}

/** The text of an entry field on screen; empty when the field is absent. */
export function fieldText(app: App, id: string): string {
  return entryField(app, id)?.value ?? "";
}

export function setValue(app: App, id: string, value: string): void {
  const field = entryField(app, id);
  if (!field) return;
  field.value = value;
  fitText(field);
}

/** Picture addresses from outside are accepted only as http(s) or as the app's own relative paths. */
export function safePictureAddress(address: unknown, fallback: string): string {
  // Stryker disable next-line ConditionalExpression,StringLiteral: an empty text matches neither form below, so it falls back all the same
  if (typeof address !== "string" || address === "") return fallback;
  if (/^https?:\/\//i.test(address)) return address;
  if (/^[a-z0-9_-]+(\/[a-z0-9_.-]+)*\.(png|jpe?g|gif|svg|webp)$/i.test(address)) return address;
  return fallback;
}
