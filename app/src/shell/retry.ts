// The one way a page says that what it asked for did not come: a plain line,
// the reason where there is one, and a button that asks again, in place of a
// spinner that would otherwise turn for ever.
import { html, type TemplateResult } from "lit-html";

export const SERVICE_UNREACHABLE = "Can't reach the service";
export const TRY_AGAIN = "Try again";

/** What a failed account request says beyond the line: nothing when no answer came at all. */
export function failureReason(status: number): string {
  return status === 0 ? "" : "It answered with an error; it may be busy or under maintenance.";
}

export function retryNotice(line: string, retry: () => void, reason = ""): TemplateResult {
  return html`<div class="retry-notice" role="alert">
    <p class="retry-line">${line}</p>
    ${reason ? html`<p class="retry-reason">${reason}</p>` : ""}
    <button type="button" class="retry-button" @click=${retry}>${TRY_AGAIN}</button>
  </div>`;
}
