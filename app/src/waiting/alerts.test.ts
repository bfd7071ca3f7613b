// Price alerts in the app: the form checks the price before anything is
// sent, the list shows each alert armed or fired with a way to delete it,
// and the switch for notifications says what became of the request.
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import type { HttpReply } from "../platform/types.ts";
import { byId, setValue } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { jsonReply, settle } from "../testing/platform.ts";
import { tap, tradingApp } from "../testing/trading-app.ts";
import { openAlertsPage } from "./alerts-page.ts";

/**
 * Serves as the listed alert and as the body of the replies to POST and DELETE. Its id 3 is the
 * one the delete test expects at the end of the path.
 */
const ARMED = {
  id: 3,
  market: "GDAX:BTC-USD",
  direction: "above",
  price: "10500",
  currency: "USD",
  state: "armed",
};
/**
 * The fired price differs from the price asked for, so a row shows which of the two it was built
 * from.
 */
const FIRED = {
  id: 4,
  market: "COINCHECK:BTC-JPY",
  direction: "below",
  price: "1000000",
  currency: "JPY",
  state: "fired",
  firedPrice: "999000",
};

/**
 * Runs of whitespace, such as the templates' line breaks, collapse to one space; an element that
 * is not on the page gives undefined.
 */
const text = (app: App, id: string) => byId(app, id)?.textContent?.replace(/\s+/g, " ").trim();
/**
 * Undefined while no dialog is open, which the successful delete relies on.
 */
const dialogBody = (app: App) => app.root.querySelector("dialog .dialog-body")?.textContent;
/**
 * Takes every list item, so a lone message in place of alerts counts as a row too.
 */
const rows = (app: App) =>
  [...app.root.querySelectorAll("#alertList li")].map((row) =>
    row.textContent?.replace(/\s+/g, " ").trim(),
  );

/** The alerts page of a signed-in app, its list answered with `alerts`. */
async function alertsPage(alerts: HttpReply = jsonReply([ARMED]), market?: string) {
  const made = tradingApp();
  // One handler answers both methods on this path: the list for GET, and ARMED with 201 for POST
  // whatever was sent. It must be in place before the page opens and asks for the list.
  made.platform.http.on("/api/v1/alerts", (request) =>
    request.method === "GET" ? alerts : jsonReply(ARMED, 201),
  );
  openAlertsPage(made.app, market);
  // The list is requested by the callback handed to loadAndFill, so the test clock has to pass the
  // fill delay before the replies can settle.
  made.platform.clock.advance(FILL_DELAY_MS);
  await settle();
  return made;
}

function submit(app: App, price: string) {
  setValue(app, "alertPrice", price);
  // Unlike submit(), requestSubmit() fires the form's submit event, so the page's own handler
  // runs.
  app.root.querySelector<HTMLFormElement>("#alertForm")?.requestSubmit();
}

describe("the alert form", () => {
  it("sets an alert on the market chosen, says so, and lists it anew", async () => {
    const { app, platform } = await alertsPage();
    expect(byId(app, "alertMarket")?.querySelector("[selected]")?.textContent).toBe("GDAX:BTC-USD");
    (byId(app, "alertDirection") as HTMLSelectElement).value = "above";
    // The spaces and the thousands comma must be gone from what is sent: " 10,500 " becomes
    // "10500".
    submit(app, " 10,500 ");
    await settle();
    const [sent] = platform.http.to("/api/v1/alerts").filter((r) => r.method === "POST");
    expect(JSON.parse(sent!.body)).toEqual({
      market: "GDAX:BTC-USD",
      direction: "above",
      price: "10500",
    });
    expect(text(app, "banners")).toBe(
      "Alert set You will be told when GDAX:BTC-USD is above $10,500.00.",
    );
    // One read came from opening the page, the second follows the successful POST.
    expect(platform.http.to("/api/v1/alerts").filter((r) => r.method === "GET")).toHaveLength(2);
  });

  // "1.123456789" has nine decimals and "1234567890123" thirteen whole digits, each one past the
  // longest accepted below; "1e5" is a number to JavaScript but is refused for its exponent.
  it.each(["0", "", "abc", "1e5", "5x", "1.123456789", "1234567890123"])(
    "refuses the price %j before sending",
    async (price) => {
      const { app, platform } = await alertsPage();
      submit(app, price);
      await settle();
      expect(dialogBody(app)).toBe("Enter the price to be told about, such as 10500.");
      expect(platform.http.requests.filter((r) => r.method === "POST")).toEqual([]);
    },
  );

  // The last price sits on both limits at once, twelve whole digits and eight decimals.
  it.each(["5", "1.5", "0.00000001", "123456789012.12345678"])(
    "takes the price %j",
    async (price) => {
      const { app, platform } = await alertsPage();
      submit(app, price);
      await settle();
      const [sent] = platform.http.requests.filter((r) => r.method === "POST");
      // The price travels as text: as a JSON number, the twenty digits of the longest one would be
      // rounded. With no request sent, the fallback makes this a failed comparison instead of a
      // parse error.
      expect(JSON.parse(sent?.body ?? "{}").price).toBe(price);
    },
  );

  it("shows the service's refusal in words", async () => {
    const { app, platform } = await alertsPage();
    // Registered once the page has loaded, this takes over from the handler in alertsPage, so only
    // the submit meets the refusal.
    platform.http.on("/api/v1/alerts", (request) =>
      request.method === "POST" ? jsonReply({ error: "too many alerts" }, 409) : jsonReply([]),
    );
    submit(app, "10500");
    await settle();
    expect(dialogBody(app)).toBe("Too many alerts.");
  });
});

describe("the alert list", () => {
  it("shows each alert armed or fired, at the price it fired at", async () => {
    // The third alert is fired but has no firedPrice, so its row falls back to the price asked
    // for, ¥1,000,000.00.
    const { app } = await alertsPage(
      jsonReply([ARMED, FIRED, { ...FIRED, id: 5, firedPrice: undefined }]),
    );
    expect(rows(app)).toEqual([
      "GDAX:BTC-USD above $10,500.00 waiting ARMED DELETE",
      "COINCHECK:BTC-JPY below ¥1,000,000.00 fired at ¥999,000.00 FIRED DELETE",
      "COINCHECK:BTC-JPY below ¥1,000,000.00 fired at ¥1,000,000.00 FIRED DELETE",
    ]);
    // Every button reads DELETE, so the label has to name its alert.
    expect(app.root.querySelector("#alertList button")?.getAttribute("aria-label")).toBe(
      "Delete the alert GDAX:BTC-USD above $10,500.00",
    );
  });

  it.each([
    ["no alerts", jsonReply([]), "No alerts yet."],
    ["a refusal", jsonReply({ error: "sign-in required" }, 401), "Sign-in required."],
    [
      "a reply that is no list",
      jsonReply({ alerts: [] }),
      "The service could not do this (200). Try again later.",
    ],
  ])("says so with %s", async (_case, answer, said) => {
    const { app } = await alertsPage(answer);
    // Exactly one row also proves that the loading placeholder is gone. In the last case the
    // status is 200 but the body is no array and carries no error, so the general sentence with
    // the status appears.
    expect(rows(app)).toEqual([said]);
  });

  it.each([
    ["deletes the alert", jsonReply(ARMED), undefined],
    [
      "says why it could not delete it",
      jsonReply({ error: "no such alert" }, 404),
      "No such alert.",
    ],
  ])("%s, and lists the alerts anew", async (_case, answer, said) => {
    const { app, platform } = await alertsPage();
    platform.http.on("/api/v1/alerts/3", answer);
    app.root.querySelector<HTMLElement>("#alertList button")?.click();
    await settle();
    expect(platform.http.to("/api/v1/alerts/3").map((r) => r.method)).toEqual(["DELETE"]);
    expect(dialogBody(app)).toBe(said);
    // The list is read again after a failed delete as well.
    expect(platform.http.to("/api/v1/alerts").filter((r) => r.method === "GET")).toHaveLength(2);
  });
});

describe("the alerts page", () => {
  it("has its title and a way back", async () => {
    const { app } = await alertsPage(jsonReply([]), "GDAX:ETH-EUR");
    expect(text(app, "alerts")?.startsWith("Price Alerts")).toBe(true);
    expect(byId(app, "toolbarBack")).not.toBeNull();
    expect(byId(app, "alertMarket")?.querySelector("[selected]")?.textContent).toBe("GDAX:ETH-EUR");
  });

  const SUBSCRIPTION = { endpoint: "https://push.example/1", keys: { p256dh: "k", auth: "a" } };

  // Each case gives the key reply, the device's subscription, the reply to saving it and the final
  // status. Later answers are supplied even where an earlier step should stop, so a missing POST
  // is the page's own doing.
  it.each<[string, HttpReply, typeof SUBSCRIPTION | undefined, HttpReply, string]>([
    [
      "saved",
      jsonReply({ publicKey: "BKEY" }),
      SUBSCRIPTION,
      jsonReply({}, 201),
      "Notifications are on for this device.",
    ],
    [
      "refused by the service",
      jsonReply({ publicKey: "BKEY" }),
      SUBSCRIPTION,
      jsonReply({ error: "too many devices" }, 409),
      "Too many devices.",
    ],
    [
      "refused on the device",
      jsonReply({ publicKey: "BKEY" }),
      undefined,
      jsonReply({}, 201),
      "Notifications are off on this device. Alerts and fills still show here while the app is open.",
    ],
    [
      "without the service's key",
      jsonReply({ error: "push is off" }, 404),
      SUBSCRIPTION,
      jsonReply({}, 201),
      "Push is off.",
    ],
    [
      "with a key that is no text",
      jsonReply({ publicKey: 7 }),
      SUBSCRIPTION,
      jsonReply({}, 201),
      "The service could not do this (200). Try again later.",
    ],
  ])("says when notifications are %s", async (_case, key, subscription, saved, said) => {
    const { app, platform } = await alertsPage(jsonReply([]));
    // Holding the key request keeps the page at "Asking…" until the test responds, so that text
    // can be checked first.
    platform.http.on("/api/v1/push/key", "hold").on("/api/v1/push/subscriptions", saved);
    platform.push.subscription = subscription;
    tap(app, "enablePush");
    expect(text(app, "pushStatus")).toBe("Asking…");
    platform.http.to("/api/v1/push/key")[0]?.respond(key);
    await settle();
    expect(text(app, "pushStatus")).toBe(said);
    const posted = platform.http.to("/api/v1/push/subscriptions");
    // A subscription is posted, unchanged, only once there is a text key and the device has
    // agreed; the service's refusal comes after that POST, so it counts here too.
    expect(posted.map((r) => JSON.parse(r.body))).toEqual(
      said === "Notifications are on for this device." || said === "Too many devices."
        ? [SUBSCRIPTION]
        : [],
    );
  });
});
