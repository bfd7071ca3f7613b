// The sign-in, registration and maker sign-in pages. Each is one form, so
// Enter in a field runs the page's operation as its button does; `novalidate`
// keeps the browser's own checks from blocking a send.
import { html, nothing, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { goBackTo } from "../shell/history.ts";
import { icon } from "../shell/icons.ts";
import { definePage, loadPage, type PageId } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { loginCrypto, loginOrvane, registerCrypto } from "./signin.ts";
import "./login.css";

const LOGO = "img/logoLogin.png";
const MAKER_BANNER = "img/2-b-2-orvane.png";
const BACKGROUND = "img/loginbg.jpg";

function accountPage(
  app: App,
  id: PageId,
  banner: string,
  submit: (app: App) => void,
  body: TemplateResult,
  footer?: TemplateResult,
): TemplateResult {
  // The background is set here, not in the style sheet, so that its address
  // stays relative to the page wherever the build is served.
  return html`<section class="page account-page" id=${id} style=${`background-image: url(${BACKGROUND})`}>
    ${toolbar(app, undefined)}
    <div class="account-content">
      <img class="account-banner" src=${banner} alt="" />
      <form
        class="account-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          submit(app);
        }}
      >
        ${body}
      </form>
      ${footer}
    </div>
  </section>`;
}

/**
 * A text field with the e-mail keyboard: an e-mail field would trim the
 * address, rewrite its domain and send nothing for blanks, and the service
 * must get it exactly as typed.
 */
function emailField(placeholder: string): TemplateResult {
  return html`<input
    id="username"
    class="account-field"
    type="text"
    inputmode="email"
    autocomplete="username"
    autocapitalize="none"
    spellcheck="false"
    placeholder=${placeholder}
    aria-label=${placeholder}
  />`;
}

function passwordField(placeholder: string, autocomplete: string): TemplateResult {
  return html`<input
    id="password"
    class="account-field"
    type="password"
    autocomplete=${autocomplete}
    placeholder=${placeholder}
    aria-label=${placeholder}
  />`;
}

function backButton(app: App): TemplateResult {
  return html`<button type="button" class="account-button secondary" @click=${() => goBackTo(app, "login")}>
    ${icon("arrowLeft")}<span>Back</span>
  </button>`;
}

function submitButton(label: string): TemplateResult {
  return html`<button type="submit" class="account-button primary"><span>${label}</span></button>`;
}

/** Why this run starts on the sign-in page, when the last one ended without the user's say. */
function signInNotice(app: App): TemplateResult | typeof nothing {
  if (!app.signInNotice) return nothing;
  return html`<p class="account-notice" id="signInNotice" role="status">${app.signInNotice}</p>`;
}

export function loginPage(app: App): TemplateResult {
  return accountPage(
    app,
    "login",
    LOGO,
    loginCrypto,
    html`${signInNotice(app)} ${emailField("Email")} ${passwordField("Password", "current-password")}
      ${submitButton("Log in")}`,
    html`<div class="account-panel">
      <button type="button" class="account-link" @click=${() => loadPage(app, "register")}>
        Register
      </button>
      <button
        type="button"
        class="account-button maker"
        @click=${() => loadPage(app, "orvaneLogin")}
      >
        <img class="maker-icon" src="img/orvaneicon.png" alt="" /><span>Sign in with Orvane</span>
      </button>
      <p class="account-note">*Get 5000 more Credits when signing in with your orvane account</p>
    </div>`,
  );
}

export function registerPage(app: App): TemplateResult {
  return accountPage(
    app,
    "register",
    LOGO,
    registerCrypto,
    html`${emailField("Email*")} ${passwordField("Password*", "new-password")}
      <input
        id="nickname"
        class="account-field"
        type="text"
        autocomplete="nickname"
        placeholder="Display Name*"
        aria-label="Display Name*"
      />
      <input
        id="phone"
        class="account-field"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        placeholder="Cellphone"
        aria-label="Cellphone"
      />
      <div class="account-buttons">${backButton(app)} ${submitButton("Sign in")}</div>`,
  );
}

export function orvaneLoginPage(app: App): TemplateResult {
  return accountPage(
    app,
    "orvaneLogin",
    MAKER_BANNER,
    loginOrvane,
    html`${emailField("Email")} ${passwordField("Password", "current-password")}
      <div class="account-buttons">${backButton(app)} ${submitButton("Log in")}</div>`,
  );
}

definePage("login", loginPage);
definePage("register", registerPage);
definePage("orvaneLogin", orvaneLoginPage);
