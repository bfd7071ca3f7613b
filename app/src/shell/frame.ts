// The frame: the side menu that slides over the content area, and the content
// area that shows one page at a time. The menu and its profile cell live for
// the whole life of the app instance; only the page is replaced.
import { html, render } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import type { App } from "../core/app.ts";
import { BANNERS_ID } from "./banner.ts";
import { byId, hide, safePictureAddress, setText, show } from "./dom.ts";
import { defineLayer, layerClosed, layerOpened } from "./history.ts";
import { icon } from "./icons.ts";
import { menuEntries } from "./menu.ts";
import { CONTENT_ID, loadPage, type PageId } from "./pages.ts";

export const DEFAULT_PICTURE = "img/defaulticon.png";
/** The delay between loading a page and filling it. */
export const FILL_DELAY_MS = 200;

/** Loads a page and runs its fill 200 ms later; nothing cancels the fill. */
export function loadAndFill(
  app: App,
  page: PageId,
  fill?: (app: App) => void,
  options: { replace?: boolean } = {},
): void {
  loadPage(app, page, options);
  if (fill) app.scope.clock.setTimeout(() => fill(app), FILL_DELAY_MS);
}

export function renderFrame(app: App): void {
  // A fresh container: a restarted app renders into the same root, and lit
  // would otherwise keep the previous instance's nodes and attributes.
  const host = document.createElement("div");
  host.className = "frame-host";
  app.root.replaceChildren(host);
  render(
    html`<div class="frame">
      <nav
        id="sideMenu"
        class="side-menu"
        aria-label="Menu"
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === "Escape") closeSideMenu(app, true);
        }}
      >
        <div class="flag-cell" aria-hidden="true"><img src="img/usflag.png" alt="" /></div>
        <div class="profile-cell">
          <img id="iconPlayer" class="profile-picture" src=${DEFAULT_PICTURE} alt="" />
          <div>
            <div id="namePlayer" class="profile-name">Guest</div>
            <div class="profile-rank">Ranked #<span id="rankedSidebar">0</span></div>
          </div>
        </div>
        <ul class="menu-entries">
          ${menuEntries().map(
            (entry) => html`<li>
              <button
                class="menu-entry"
                id=${ifDefined(entry.id)}
                ?hidden=${entry.signedIn === true}
                @click=${() => entry.action(app)}
              >
                ${icon(entry.icon)}<span>${entry.text}</span>
              </button>
            </li>`,
          )}
        </ul>
      </nav>
      <div class="menu-backdrop" @click=${() => closeSideMenu(app)}></div>
      <div id=${BANNERS_ID} class="banners" role="status" aria-live="polite"></div>
      <main id=${CONTENT_ID} class="content"></main>
    </div>`,
    host,
  );
}

const sideMenu = (app: App) => app.root.querySelector<HTMLElement>("#sideMenu");
const isMenuOpen = (app: App) => sideMenu(app)?.classList.contains("open") === true;

/** Slides the menu in and puts the keyboard on its first entry. */
export function openSideMenu(app: App): void {
  const menu = sideMenu(app);
  if (!menu) return;
  const opened = !isMenuOpen(app);
  menu.classList.add("open");
  menu.querySelector<HTMLElement>(".menu-entry:not([hidden])")?.focus();
  // Stryker disable next-line ConditionalExpression: the menu open already has its entry, which layerOpened keeps
  if (opened) layerOpened(app);
}

/** Slides the menu out; closed from the keyboard, the focus goes back to the page's menu button. */
export function closeSideMenu(app: App, fromKeyboard = false): void {
  // Stryker disable next-line ConditionalExpression: a closed menu is hidden and its backdrop takes no taps, so nothing closes it twice
  if (!isMenuOpen(app)) return;
  sideMenu(app)?.classList.remove("open");
  layerClosed(app);
  if (fromKeyboard) app.root.querySelector<HTMLElement>(`#${CONTENT_ID} .menu-button`)?.focus();
}

defineLayer({ isOpen: isMenuOpen, close: (app) => closeSideMenu(app) });

const signedInSteps: ((app: App) => void)[] = [];

/**
 * Adds a step run each time the app finds itself signed in (a restored
 * session or a sign-in), so a subsystem can start what a signed-in app needs
 * without the frame importing it.
 */
export function whenSignedIn(step: (app: App) => void): void {
  signedInSteps.push(step);
}

/** The entries of a signed-in user: Login hidden, the signed-in entries shown. */
export function showSignedInEntries(app: App): void {
  hide(app, "loginBTN");
  for (const entry of menuEntries()) if (entry.signedIn && entry.id) show(app, entry.id);
  for (const step of signedInSteps) step(app);
}

/** The profile cell's name and picture; a picture address that is not safe keeps the default. */
export function showProfile(app: App, name: string, picture: string | undefined): void {
  setText(app, "namePlayer", name);
  const image = byId(app, "iconPlayer");
  if (image instanceof HTMLImageElement) image.src = safePictureAddress(picture, DEFAULT_PICTURE);
}

/** Opens the advertising page in the in-app browser. */
export function openWebpage(app: App): void {
  app.platform.browser.open(`${app.config.advertisingSite}/advertising`);
}
