// The one dialog facility: a native modal <dialog>, one at a time; a new
// dialog replaces the one on screen. A tap on the backdrop or the back
// gesture (a move back in the history, or Escape) closes a dialog without
// running any of its actions.
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { defineLayer, layerClosed, layerOpened } from "./history.ts";
import { type IconName, icon } from "./icons.ts";

export interface DialogButton {
  label: string;
  icon?: IconName;
  /** Runs after the dialog has closed. */
  action?: () => void;
  /** Extra class, for example "danger" for a red full-width button. */
  tone?: "danger";
}

export interface DialogContent {
  /** Empty for a dialog without a title. */
  title: string;
  italicTitle?: boolean;
  errorIcon?: boolean;
  /** Text or a rich body (tiles, pictures). */
  body?: TemplateResult | string;
  confirm?: DialogButton;
  /** Shows a close (cross) button in the corner. */
  closeButton?: boolean;
}

const DIALOG_ID = "appDialog";

/** Where the keyboard goes back to when the dialog closes: what had it before the first of a chain. */
const returnFocus = new WeakMap<HTMLDialogElement, HTMLElement>();

export function showDialog(app: App, content: DialogContent): void {
  const previous = openDialog(app);
  const before =
    (previous && returnFocus.get(previous)) ??
    (document.activeElement instanceof HTMLElement ? document.activeElement : undefined);
  if (previous) removeDialog(previous);
  const dialog = document.createElement("dialog");
  if (before) returnFocus.set(dialog, before);
  dialog.id = DIALOG_ID;
  dialog.className = "app-dialog";
  if (content.title) dialog.setAttribute("aria-labelledby", "appDialogTitle");
  const confirm = content.confirm;
  render(
    html`<div class="dialog-card">
      ${
        content.closeButton
          ? html`<button class="dialog-close" aria-label="Close" @click=${() => closeDialog(app)}>
            ${icon("cross")}
          </button>`
          : nothing
      }
      ${content.errorIcon ? html`<div class="dialog-error-icon">${icon("error", 48)}</div>` : nothing}
      ${
        content.title
          ? html`<h2 id="appDialogTitle" class=${content.italicTitle ? "dialog-title italic" : "dialog-title"}>
            ${content.title}
          </h2>`
          : nothing
      }
      <div class="dialog-body">${content.body ?? nothing}</div>
      ${
        confirm
          ? html`<button
            class=${`dialog-confirm ${confirm.tone ?? ""}`}
            @click=${() => {
              closeDialog(app);
              confirm.action?.();
            }}
          >
            ${confirm.icon ? icon(confirm.icon) : nothing}<span>${confirm.label}</span>
          </button>`
          : nothing
      }
    </div>`,
    dialog,
  );
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeDialog(app);
  });
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDialog(app);
  });
  app.root.append(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
  // A dialog in a chain keeps the history entry of the first.
  // Stryker disable next-line ConditionalExpression: a dialog in a chain replaces one whose entry is there already, which layerOpened keeps
  if (!previous) layerOpened(app);
}

export function closeDialog(app: App): void {
  const dialog = openDialog(app);
  if (!dialog) return;
  removeDialog(dialog);
  layerClosed(app);
  const before = returnFocus.get(dialog);
  if (before?.isConnected) before.focus();
}

function removeDialog(dialog: HTMLDialogElement): void {
  // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: a dialog taken out of the document leaves the top layer with it; closing it first changes nothing seen
  if (typeof dialog.close === "function" && dialog.open) dialog.close();
  dialog.remove();
}

/** The dialog on screen, if any. */
export function openDialog(app: App): HTMLDialogElement | null {
  return app.root.querySelector<HTMLDialogElement>(`#${DIALOG_ID}`);
}

defineLayer({ isOpen: (app) => openDialog(app) !== null, close: closeDialog });

/** The error dialog every page uses: error icon, "OH NO!" in italics, the text, one "Close". */
export function showErrorDialog(app: App, text: string): void {
  showDialog(app, {
    title: "OH NO!",
    italicTitle: true,
    errorIcon: true,
    body: text,
    confirm: { label: "Close", icon: "check" },
  });
}
