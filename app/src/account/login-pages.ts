// The sign-in, registration and maker sign-in pages.
import { html } from "lit-html";
import { definePage } from "../shell/pages.ts";

definePage("login", () => html`<section class="page" id="login"></section>`);
