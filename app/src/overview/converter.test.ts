/*
 * Tests the conversion arithmetic directly through `convertedText`, then the page around it with a
 * fake HTTP service. Each key sends a request of its own, and replies are either given at once or
 * held, so that a test decides the order in which they land. `settle` must be awaited between a
 * reply and a look at the result, because the result is written in a promise's callback. The
 * prices are round where possible, so expected results can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { setValue } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { type FakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import {
  type ConverterKey,
  calcAppend,
  calDel,
  convertedText,
  type SourceCoin,
  type Target,
} from "./converter.ts";

const SERVICE = "http://127.0.0.1:1/cmc";
/**
 * The address without a query is the one asked for when the target is USD. Tests that choose
 * another target register a pattern instead, which covers `?convert=` too.
 */
const ADDRESS = `${SERVICE}/v1/ticker/`;

/** A record of a reply with ?convert=EUR, trimmed to what the test varies. */
function record(symbol: string, usd: string, btc: string, more: Record<string, string> = {}) {
  return {
    id: symbol.toLowerCase(),
    name: symbol,
    symbol,
    price_usd: usd,
    price_btc: btc,
    ...more,
  };
}

const BTC = record("BTC", "10000.0", "1.0", { price_eur: "8000.0", price_mxn: "190000.0" });
const ETH = record("ETH", "81.23456", "0.05", { price_jpy: "9000.125" });
const LTC = record("LTC", "200.0", "0.02");
const XMR = record("XMR", "300.0", "0.03");
const XRP = record("XRP", "1.31", "0.000131");

/** Market order on a day when litecoin and monero stood elsewhere than the seed's places. */
const LIST = [BTC, ETH, XRP, LTC, record("BCH", "1700", "0.17"), XMR];

function converter(): { app: App; platform: FakePlatform } {
  const { app, platform } = testApp({ config: { tickerService: SERVICE } });
  loadPage(app, "about");
  return { app, platform };
}

/**
 * Gives undefined when the element is missing, so an absent display is not taken for an empty one.
 */
const shown = (app: App, id: string) => app.root.querySelector(`#${id}`)?.textContent;

/**
 * Setting a select's value from a script fires no event, so the change event that starts a
 * conversion is sent by hand.
 */
function choose(app: App, id: "inputSelect" | "resultSelect", value: string): void {
  setValue(app, id, value);
  app.root.querySelector(`#${id}`)?.dispatchEvent(new Event("change"));
}

/**
 * Calls `calcAppend` directly, past the buttons. The cast is unchecked, so `keys` must hold digits
 * and points only.
 */
function tap(app: App, keys: string): void {
  for (const key of keys) calcAppend(app, key as ConverterKey);
}

describe("the converter's result", () => {
  // Currencies use the source's own price and two decimals: 2 ETH at 81.23456 is 162.46912, shown
  // as 162.47. Coins go through `price_btc` with four decimals: XMR into ETH is 0.03 × 1 / 0.05 =
  // 0.6000.
  it.each<[SourceCoin, Target, string, string | undefined]>([
    ["ETH", "USD", "2", "162.47"],
    ["BTC", "EUR", "1.5", "12000.00"],
    ["BTC", "MXN", "0", "0.00"],
    ["ETH", "JPY", "3", "27000.38"],
    // Between coins through each coin's own record, wherever it stands.
    ["XMR", "BTC", "2", "0.0600"],
    ["LTC", "ETH", "5", "2.0000"],
    ["XRP", "LTC", "0", "0.0000"],
    // A coin into itself is the amount as typed.
    ["BTC", "BTC", "007", "007"],
    ["LTC", "LTC", "1.", "1."],
    ["XMR", "ETH", "1", "0.6000"],
    // Past what a double holds, every digit is still the product's own.
    ["BTC", "MXN", "999999999999999", "189999999999999810000.00"],
    ["ETH", "BTC", "123456789012345", "6172839450617.2500"],
    // No record of the source coin: nothing is written.
    ["XLM", "USD", "1", undefined],
    // A price field the reply lacks, or a lone point, is no figure.
    ["LTC", "EUR", "1", ""],
    ["BTC", "USD", ".", ""],
  ])("%s into %s of %s gives %s", (source, target, amount, expected) => {
    // Undefined and "" are different answers: `resultChange` keeps the old result for the first
    // and empties the display for the second.
    expect(convertedText(LIST, source, target, amount)).toBe(expected);
  });

  it("between coins needs the target's record too", () => {
    expect(convertedText([BTC, XMR], "XMR", "ETH", "1")).toBeUndefined();
  });
});

describe("the converter's keypad", () => {
  it("opens with both displays empty, BTC into USD, and asks for nothing", () => {
    const { app, platform } = converter();
    expect([shown(app, "input"), shown(app, "result")]).toEqual(["", ""]);
    expect(
      [...app.root.querySelectorAll<HTMLSelectElement>("select")].map((s) => [
        s.id,
        s.value,
        [...s.options].map((o) => o.value).join(" "),
      ]),
    ).toEqual([
      ["inputSelect", "BTC", "BTC ETH LTC XRP XLM XMR"],
      ["resultSelect", "USD", "USD EUR MXN JPY BTC ETH LTC"],
    ]);
    expect(platform.http.requests).toEqual([]);
  });

  // The count is one request per key, including a key that changes nothing: "1.5." sends four, and
  // only the fourth may write.
  it.each([
    // The second point is not appended but still converts anew.
    ["1.5.", "1.5", "15000.00", 4],
    ["007", "007", "70000.00", 3],
    [".", ".", "", 1],
  ])("keys %s show %s and %s after %i requests", async (keys, amount, result, requests) => {
    const { app, platform } = converter();
    platform.http.on(ADDRESS, jsonReply(LIST));
    tap(app, keys);
    await settle();
    expect([shown(app, "input"), shown(app, "result")]).toEqual([amount, result]);
    expect(platform.http.to(ADDRESS)).toHaveLength(requests);
  });

  it("takes 15 digits at most, says so at the next, and still takes the point; CLEAR starts afresh", () => {
    const { app } = converter();
    // The sixteenth digit is dropped and brings up the note, while the amount keeps its first
    // fifteen.
    tap(app, "1234567890123456");
    expect(shown(app, "input")).toBe("123456789012345");
    expect(app.root.querySelector("#converterNote")?.hasAttribute("hidden")).toBe(false);
    tap(app, ".");
    expect(shown(app, "input")).toBe("123456789012345.");
    calDel(app);
    expect(app.root.querySelector("#converterNote")?.hasAttribute("hidden")).toBe(true);
  });

  it("counts digits toward the 15, not the point, and says nothing before the limit", () => {
    const { app } = converter();
    // Fourteen digits, the point, then the fifteenth digit: sixteen characters, still within the
    // limit because the point is taken out before counting.
    tap(app, "12345678901234.5");
    expect(shown(app, "input")).toBe("12345678901234.5");
    expect(app.root.querySelector("#converterNote")?.hasAttribute("hidden")).toBe(true);
    tap(app, "6");
    expect(app.root.querySelector("#converterNote")?.textContent?.trim()).toBe("At most 15 digits");
  });

  it("asks with ?convert= for every target but USD", async () => {
    const { app, platform } = converter();
    platform.http.on(/\/v1\/ticker\//, jsonReply(LIST));
    for (const target of ["EUR", "JPY", "LTC", "USD"]) {
      // Loading the page again empties the amount, so the choice that follows asks nothing and
      // each round adds exactly one request, the key's.
      loadPage(app, "about");
      choose(app, "resultSelect", target);
      calcAppend(app, "1");
    }
    expect(platform.http.requests.map((r) => r.url.slice(SERVICE.length))).toEqual([
      "/v1/ticker/?convert=EUR",
      "/v1/ticker/?convert=JPY",
      "/v1/ticker/?convert=LTC",
      "/v1/ticker/",
    ]);
  });

  it("only the newest request's reply writes the result, whatever order the replies come in", async () => {
    const { app, platform } = converter();
    platform.http.on(ADDRESS, "hold");
    tap(app, "12");
    const [first, second] = platform.http.requests;
    // The reply for "12" lands first and gives 120000.00. The late one for "1" would turn that
    // into 10000.00 if its older ticket were not refused.
    second?.respond(jsonReply(LIST));
    await settle();
    first?.respond(jsonReply(LIST));
    await settle();
    expect(shown(app, "result")).toBe("120000.00");
  });

  it("CLEAR empties both displays, and a reply still in flight writes nothing after it", async () => {
    const { app, platform } = converter();
    platform.http.on(ADDRESS, jsonReply(LIST));
    tap(app, "3");
    await settle();
    platform.http.on(ADDRESS, "hold");
    tap(app, "4");
    calDel(app);
    // Two requests, one for each digit: CLEAR sends none, it only takes a new ticket. Without that
    // ticket the held reply for "34" would write 340000.00 into the emptied display.
    expect(platform.http.requests).toHaveLength(2);
    platform.http.requests[1]?.respond(jsonReply(LIST));
    await settle();
    expect([shown(app, "input"), shown(app, "result")]).toEqual(["", ""]);
  });

  it("another choice converts the amount already typed; with nothing typed it asks nothing", async () => {
    const { app, platform } = converter();
    platform.http.on(/\/v1\/ticker\//, jsonReply(LIST));
    choose(app, "resultSelect", "EUR");
    expect(platform.http.requests).toHaveLength(0);
    tap(app, "2");
    await settle();
    expect(shown(app, "result")).toBe("16000.00");
    // Passes through ETH into EUR, for which the record has no price. That request is overtaken by
    // the next choice, so its empty result is not written.
    choose(app, "inputSelect", "ETH");
    choose(app, "resultSelect", "USD");
    await settle();
    expect(shown(app, "result")).toBe("162.47");
    expect(platform.http.requests).toHaveLength(3);
  });

  it("a failed request or a reply without the coin keeps the result", async () => {
    const { app, platform } = converter();
    platform.http.on(ADDRESS, jsonReply(LIST));
    tap(app, "1");
    await settle();
    platform.http.on(ADDRESS, reply(500, "[]"));
    tap(app, "0");
    await settle();
    platform.http.on(ADDRESS, jsonReply([ETH, LTC]));
    tap(app, "0");
    await settle();
    // The amount goes on to "100" while the result stays at that of "1": the error status gives no
    // list, and the last list has no BTC record.
    expect([shown(app, "input"), shown(app, "result")]).toEqual(["100", "10000.00"]);
    expect(platform.log.lines).toEqual([]);
  });

  it("a reply for a page that was left, or built anew, writes nothing", async () => {
    const { app, platform } = converter();
    platform.http.on(ADDRESS, "hold");
    tap(app, "5");
    // `resultChange` holds on to the display element it found when it sent the request, so the
    // late reply cannot reach the display of a page built anew.
    loadPage(app, "about");
    platform.http.requests[0]?.respond(jsonReply(LIST));
    await settle();
    expect(shown(app, "result")).toBe("");
  });

  it("the keys are buttons and the displays take no typing", () => {
    const { app } = converter();
    const buttons = [...app.root.querySelectorAll<HTMLButtonElement>(".keypad button")];
    const keys = buttons.map((b) => b.textContent);
    expect(keys).toEqual(["CLEAR", "7", "8", "9", "4", "5", "6", "1", "2", "3", ".", "0"]);
    // Every one a key of the pad; "0" alone takes two places of the last row.
    expect(buttons.filter((b) => !b.classList.contains("key"))).toEqual([]);
    expect(
      buttons.filter((b) => b.classList.contains("wide-key")).map((b) => b.textContent),
    ).toEqual(["0"]);
    for (const id of ["input", "result"])
      expect(app.root.querySelector(`#${id}`)?.tagName).toBe("OUTPUT");
    const labels = ["inputSelect", "resultSelect"].map((id) =>
      app.root.querySelector(`#${id}`)?.getAttribute("aria-label"),
    );
    expect([app.root.querySelector("h1")?.textContent, ...labels]).toEqual([
      "Coin Converter",
      "Convert from",
      "Convert to",
    ]);
    // A tap on a key is that key.
    const press = (key: string) => buttons[keys.indexOf(key)]?.click();
    // Goes through the buttons' own click handlers, unlike `tap`. A key missing from the pad would
    // press nothing and show up as a wrong amount. The last zero stays, as the amount is kept as
    // text.
    for (const key of ["1", ".", "5", "0"]) press(key);
    expect(shown(app, "input")).toBe("1.50");
    press("CLEAR");
    expect(shown(app, "input")).toBe("");
  });
});
