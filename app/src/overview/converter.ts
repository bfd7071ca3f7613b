// The coin converter: an amount typed on the page's own keypad, converted at
// the ticker service's prices, asked afresh on every key.
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { productText, shortestDecimal } from "../core/numbers.ts";
import { requestTickerList } from "../market/ticker.ts";
import { byId, fieldText, hide, setText, show } from "../shell/dom.ts";
import { fitText } from "../shell/fit.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import "./overview.css";

const SOURCE_COINS = ["BTC", "ETH", "LTC", "XRP", "XLM", "XMR"] as const;
const TARGETS = ["USD", "EUR", "MXN", "JPY", "BTC", "ETH", "LTC"] as const;
export type SourceCoin = (typeof SOURCE_COINS)[number];
export type Target = (typeof TARGETS)[number];

export type ConverterKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | ".";

const CURRENCY_DECIMALS = 2;
const COIN_DECIMALS = 4;

const isCurrency = (target: Target) =>
  target === "USD" || target === "EUR" || target === "MXN" || target === "JPY";

function bySymbol(list: readonly unknown[], symbol: string): Record<string, unknown> | undefined {
  for (const record of list) if (isRecord(record) && record.symbol === symbol) return record;
  return undefined;
}

/**
 * The result text of converting `amountText` of `source` into `target` at the
 * reply's prices, or undefined when the reply lacks a coin the conversion
 * needs (the result then keeps its text). Coins are found by their symbol: the
 * list follows market capitalisation, so a coin's place moves. An amount or a
 * price that is not a number gives an empty result rather than a figure.
 */
export function convertedText(
  list: readonly unknown[],
  source: SourceCoin,
  target: Target,
  amountText: string,
): string | undefined {
  const from = bySymbol(list, source);
  if (!from) return undefined;
  if (target === source) return amountText;
  if (isCurrency(target)) {
    return productText(
      [from[`price_${target.toLowerCase()}`], amountText],
      undefined,
      CURRENCY_DECIMALS,
    );
  }
  const to = bySymbol(list, target);
  if (!to) return undefined;
  return productText([from.price_btc, amountText], to.price_btc, COIN_DECIMALS);
}

/**
 * The newest request of each result display. Replies may arrive in any order;
 * only the newest request's reply may write, so the result always belongs to
 * the amount and choices now shown. Keyed by the display, so a reply for a
 * page that was left or built anew finds no ticket of its own.
 */
const newestRequest = new WeakMap<HTMLElement, number>();

/** Makes every reply still in flight for this display stale; the new ticket is returned. */
function takeTicket(display: HTMLElement): number {
  // Stryker disable next-line ArithmeticOperator: counting down gives each request a ticket of its own too
  const ticket = (newestRequest.get(display) ?? 0) + 1;
  newestRequest.set(display, ticket);
  return ticket;
}

function amountText(app: App): string {
  const display = byId(app, "input");
  // Stryker disable next-line StringLiteral: the amount is read only from the page's own keys, so its display is there
  return display?.textContent ?? "";
}

function chosen<T extends string>(app: App, id: string, options: readonly T[]): T | undefined {
  const value = fieldText(app, id);
  return options.find((option) => option === value);
}

/** Sends one conversion request for the amount and choices as they are now. */
export function resultChange(app: App): void {
  const display = byId(app, "result");
  const source = chosen(app, "inputSelect", SOURCE_COINS);
  const target = chosen(app, "resultSelect", TARGETS);
  if (!display || !source || !target) return;
  const amount = amountText(app);
  const ticket = takeTicket(display);
  void requestTickerList(app, target === "USD" ? undefined : target).then((list) => {
    // A failed request changes nothing; nor does a reply overtaken by a newer key.
    if (!list || newestRequest.get(display) !== ticket) return;
    const text = convertedText(list, source, target, amount);
    if (text !== undefined) {
      display.textContent = text;
      fitText(display);
    }
  });
}

/**
 * The most digits an amount takes: about as many as a double holds, so the
 * amount is the number typed, and its result still reads at the display's size.
 */
export const MAX_DIGITS = 15;
export const TOO_MANY_DIGITS = `At most ${shortestDecimal(MAX_DIGITS)} digits`;
const NOTE = "converterNote";

/**
 * One keypad key: a digit is appended up to the most an amount takes (a line
 * says so past it), a point only once; every key converts anew.
 */
export function calcAppend(app: App, key: ConverterKey): void {
  const amount = amountText(app);
  const full = amount.replace(".", "").length >= MAX_DIGITS;
  if (key === "." ? !amount.includes(".") : !full) setText(app, "input", amount + key);
  if (key !== "." && full) show(app, NOTE);
  resultChange(app);
}

/** CLEAR: both displays emptied; a reply still in flight writes nothing after it. */
export function calDel(app: App): void {
  const display = byId(app, "result");
  if (display) takeTicket(display);
  setText(app, "input", "");
  setText(app, "result", "");
  hide(app, NOTE);
}

/** Another choice converts the amount already typed, so the result never shows under a label it does not match. */
function choiceChanged(app: App): void {
  if (amountText(app) !== "") resultChange(app);
}

/** Under CLEAR, three to a row from the top; "0" takes two places of the last row. */
const KEYS: readonly ConverterKey[] = ["7", "8", "9", "4", "5", "6", "1", "2", "3", ".", "0"];

function select(app: App, id: string, label: string, options: readonly string[]) {
  return html`<select id=${id} class="converter-select" aria-label=${label} @change=${() => choiceChanged(app)}>
    ${options.map((option) => html`<option value=${option}>${option}</option>`)}
  </select>`;
}

function converterPage(app: App): TemplateResult {
  return html`<section class="page" id="about">
    ${toolbar(app, "Coin Converter")}
    <div class="page-content converter">
      <div class="converter-line">
        <output id="input" class="converter-display" data-fit aria-label="Amount"></output>
        ${select(app, "inputSelect", "Convert from", SOURCE_COINS)}
      </div>
      <div class="converter-line">
        <output id="result" class="converter-display" data-fit aria-label="Result" aria-live="polite"></output>
        ${select(app, "resultSelect", "Convert to", TARGETS)}
      </div>
      <p id=${NOTE} class="converter-note" role="status" hidden>${TOO_MANY_DIGITS}</p>
      <div class="keypad">
        <button class="key clear-key" @click=${() => calDel(app)}>CLEAR</button>
        ${KEYS.map(
          (key) =>
            html`<button class=${key === "0" ? "key wide-key" : "key"} @click=${() => calcAppend(app, key)}>${key}</button>`,
        )}
      </div>
    </div>
  </section>`;
}

// The menu entry's own load of the page is all it needs: nothing is asked for until a key.
definePage("about", converterPage);
