// The history of pages. Every page the person opens is an entry of the
// window's session history, so the phone's back gesture and the browser's
// back return to the page before, and going back from the first page leaves
// the app as the platform does. A dialog or the side menu open over a page is
// an entry of its own above the page's, so back closes it first. Each entry
// names its page's route ("market/GDAX:BTC-USD") in the address's fragment,
// so a reload or a link opens the same page again.
//
// The entries are written here only: page loading reports each load, the
// dialogs and the menu report opening and closing (as layers), and a page
// says how it is opened again from its route. The window reports a move to
// another entry only after the call that asked for it has returned, so while
// a move of the app's own is under way every further write waits for it.
import type { App } from "../core/app.ts";
import { isSignedIn } from "../core/store.ts";

/** What opens a page again from its entry, and what the entry keeps of it. */
export interface RouteOptions {
  /**
   * Opens the page as its usual way in does (its fills and requests
   * included). `arg` is the entry's argument as the address gave it: outside
   * input, to be checked.
   */
  open: (app: App, arg: string | undefined) => void;
  /** The argument the page's entry keeps, read as the page loads: the market it shows. */
  arg?: (app: App) => string | undefined;
  /** Shown to a signed-in user only: a signed-out one gets the sign-in page first, then this one. */
  signIn?: boolean;
}

/** Something shown over the page that back closes first: the dialog, the side menu. */
export interface Layer {
  isOpen(app: App): boolean;
  /** Closes it as its own close button would. */
  close(app: App): void;
}

export const HOME = "dashboard";
export const SIGN_IN = "login";
/** The pages a signed-out person signs in on; signing in takes their entries away. */
const SIGN_IN_PAGES = new Set([SIGN_IN, "register", "orvaneLogin"]);
/** Marks the history states this app wrote, among whatever else shares the window. */
const STATE_KEY = "paperTrader";

interface Entry {
  /** Entries since the app's first, 0 for that one. */
  index: number;
  /** The page's route; for a layer, the route of the page under it. */
  route: string;
  layer: boolean;
}

interface Navigation {
  current: Entry;
  /** The routes of the entries this instance wrote, by index. */
  known: string[];
  /** Moves of the app's own whose report has not come yet. */
  ownMoves: number;
  /** Writes that wait for those reports. */
  waiting: (() => void)[];
  /**
   * The entry was written before its page loaded (a move back, a link): the
   * page's own load rewrites it rather than adding one, whatever its argument.
   */
  provisional: boolean;
  /** While the app starts, every load rewrites the first entry. */
  starting: boolean;
  /** The route the address named when the app started. */
  linked: string | undefined;
  /** A page asked for while signed out, opened once signed in. */
  wanted: string | undefined;
  stopListening: () => void;
}

const routes = new Map<string, RouteOptions>();
const layers: Layer[] = [];
const navigations = new WeakMap<App, Navigation>();

/**
 * What a page's entry keeps and how the page opens from it. A subsystem may
 * register a page's route before the page itself loads (a page loaded on its
 * first visit); `fallback` opens it when nobody has said how.
 */
export function defineRoute(
  page: string,
  options: Partial<RouteOptions>,
  fallback?: RouteOptions["open"],
): void {
  const known = routes.get(page);
  const open = options.open ?? known?.open ?? fallback;
  if (open) routes.set(page, { ...known, ...options, open });
}

export const hasRoute = (page: string) => routes.has(page);

export function defineLayer(layer: Layer): void {
  layers.push(layer);
}

// Stryker disable next-line StringLiteral: a split text always has a first part
const pageOf = (route: string) => route.split("/")[0] ?? "";

function argOf(route: string): string | undefined {
  const at = route.indexOf("/");
  // Stryker disable next-line ConditionalExpression,UnaryOperator: a page's own name is no market, the one argument pages take, so the page opens as without one
  return at === -1 ? undefined : route.slice(at + 1);
}

/** The route a fragment names ("#/market/GDAX:BTC-USD"), or undefined when it names none. */
export function routeOfHash(hash: string): string | undefined {
  if (!hash.startsWith("#/")) return undefined;
  let route: string;
  try {
    route = decodeURIComponent(hash.slice(2));
  } catch {
    return undefined;
  }
  return routes.has(pageOf(route)) ? route : undefined;
}

/** The route of page `page` as it loads now, with the argument the page keeps. */
export function routeOfPage(app: App, page: string): string {
  const arg = routes.get(page)?.arg?.(app);
  return arg === undefined ? page : `${page}/${arg}`;
}

function entryOf(state: unknown): Entry | undefined {
  const entry = (state as Record<string, unknown> | null)?.[STATE_KEY] as Entry | undefined;
  return entry && typeof entry.index === "number" && typeof entry.route === "string"
    ? { index: entry.index, route: entry.route, layer: entry.layer === true }
    : undefined;
}

function navigation(app: App): Navigation {
  const found = navigations.get(app);
  if (found) return found;
  const history = app.platform.history;
  const entry = entryOf(history.state());
  // Every app starts through beginStart, whose first load rewrites the entry
  // shown before any of these is read.
  const created: Navigation = {
    // An entry left by a reload over a dialog stands for its page.
    // Stryker disable next-line StringLiteral,BooleanLiteral: the start's first load writes the entry's route and kind
    current: { index: entry?.index ?? 0, route: entry?.route ?? "", layer: false },
    // Stryker disable next-line ArrayDeclaration: the start's first load writes the first route known
    known: [],
    ownMoves: 0,
    waiting: [],
    // Stryker disable next-line BooleanLiteral: the start's first load clears it
    provisional: false,
    // Stryker disable next-line BooleanLiteral: beginStart sets it, finishStart clears it
    starting: false,
    linked: undefined,
    wanted: undefined,
    stopListening: () => {},
  };
  created.stopListening = history.listen((state) => moved(app, created, state));
  navigations.set(app, created);
  return created;
}

function write(app: App, entry: Entry, how: "push" | "replace"): void {
  const nav = navigation(app);
  app.platform.history[how]({ [STATE_KEY]: entry }, `#/${entry.route}`);
  nav.current = entry;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the window drops the entries above a new one too, and nothing reads an entry above the one shown
  if (how === "push") nav.known.length = entry.index;
  nav.known[entry.index] = entry.route;
}

/** Goes back `steps` entries of the app's own; `then` runs once the window has moved. */
function ownBack(app: App, steps: number, then: () => void): void {
  const nav = navigation(app);
  // The window's report of the move sets the entry shown before anything reads it.
  // Stryker disable next-line ArithmeticOperator: the report of the move sets the index anew
  const index = nav.current.index - steps;
  // Stryker disable next-line BooleanLiteral: the report of the move sets the entry's kind anew
  nav.current = { index, route: nav.known[index] ?? nav.current.route, layer: false };
  nav.ownMoves += 1;
  nav.waiting.push(then);
  app.platform.history.go(-steps);
}

const anyLayerOpen = (app: App) => layers.some((layer) => layer.isOpen(app));

/**
 * Puts `route` in the entry shown: a new entry above the one shown, or the
 * same one rewritten (`replace`, the same route again, or a provisional
 * entry of the same page). A layer still open stays above it.
 */
function place(app: App, route: string, replace: boolean): void {
  const nav = navigation(app);
  if (nav.ownMoves > 0) {
    nav.waiting.push(() => place(app, route, replace));
    return;
  }
  const { current } = nav;
  const samePage = nav.provisional && pageOf(route) === pageOf(current.route);
  nav.provisional = false;
  if (nav.starting) {
    write(app, { index: current.index, route, layer: false }, "replace");
    return;
  }
  if (current.layer) {
    // A dialog opened over the page stays over the new one.
    if (route === current.route && !replace) return;
    if (replace) {
      ownBack(app, 1, () => place(app, route, true));
      return;
    }
    write(app, { index: current.index, route, layer: false }, "replace");
  } else if (replace || samePage || route === current.route) {
    write(app, { index: current.index, route, layer: false }, "replace");
  } else {
    write(app, { index: current.index + 1, route, layer: false }, "push");
  }
  if (anyLayerOpen(app)) {
    write(app, { index: nav.current.index + 1, route, layer: true }, "push");
  }
}

/** Page loading reports each page it puts on screen, by the route it had as it loaded. */
export function pageLoaded(app: App, route: string, replace = false): void {
  place(app, route, replace);
}

/** The page on screen keeps another argument (the market chosen on it): its entry follows. */
export function pageChanged(app: App, page: string): void {
  place(app, routeOfPage(app, page), true);
}

/** A dialog or the side menu has opened: it gets an entry above its page's. */
export function layerOpened(app: App): void {
  const nav = navigation(app);
  if (nav.ownMoves > 0) {
    nav.waiting.push(() => layerOpened(app));
    return;
  }
  if (nav.current.layer || nav.starting) return;
  write(app, { ...nav.current, index: nav.current.index + 1, layer: true }, "push");
}

/**
 * A dialog or the side menu was closed by a tap: its entry goes, unless what
 * closed it loads a page in the same turn (which takes the entry's place)
 * or opens another dialog (which keeps it).
 */
export function layerClosed(app: App): void {
  void Promise.resolve().then(() => dropClosedLayer(app));
}

function dropClosedLayer(app: App): void {
  if (app.scope.isDisposed()) return;
  const nav = navigation(app);
  // A move of the app's own has put the page's entry in place already, which a closed layer leaves alone.
  // Stryker disable next-line ConditionalExpression,BlockStatement: the move under way has left no layer's entry to drop
  if (nav.ownMoves > 0) {
    // Stryker disable next-line ArrowFunction: the move under way has left no layer's entry to drop
    nav.waiting.push(() => dropClosedLayer(app));
    return;
  }
  if (nav.current.layer && !anyLayerOpen(app)) ownBack(app, 1, () => {});
}

/** The window moved to another entry: the person went back or forward, or followed a fragment. */
function moved(app: App, nav: Navigation, state: unknown): void {
  if (app.scope.isDisposed()) {
    nav.stopListening();
    return;
  }
  const entry = entryOf(state);
  if (nav.ownMoves > 0) {
    nav.ownMoves -= 1;
    if (entry) nav.current = entry;
    // Stryker disable next-line ConditionalExpression: the app never has two moves of its own under way, as each further one waits for the first
    if (nav.ownMoves === 0) for (const run of nav.waiting.splice(0)) run();
    return;
  }
  const shown = nav.current.route;
  const open = layers.find((layer) => layer.isOpen(app));
  if (open) {
    // Back closes what is over the page and stays on it.
    if (entry) nav.current = entry;
    open.close(app);
    if (!entry || entry.route === shown) return;
  }
  if (!entry) {
    // A fragment the app did not write: it becomes an entry of the app's own.
    const route = routeOfHash(app.platform.history.hash()) ?? HOME;
    write(app, { index: nav.current.index + 1, route, layer: false }, "replace");
    nav.provisional = true;
    show(app, route);
    return;
  }
  if (entry.layer) {
    // Forward onto the entry of a dialog closed since: step back over it.
    nav.current = entry;
    ownBack(app, 1, () => {});
    return;
  }
  nav.current = entry;
  nav.provisional = true;
  show(app, entry.route);
}

/** Opens the page of the entry shown, or the sign-in page first when it needs a signed-in user. */
function show(app: App, route: string): void {
  const options = routes.get(pageOf(route));
  if (!options) {
    routes.get(HOME)?.open(app, undefined);
    return;
  }
  if (options.signIn && !isSignedIn(app.store)) {
    navigation(app).wanted = route;
    place(app, SIGN_IN, true);
    routes.get(SIGN_IN)?.open(app, undefined);
    return;
  }
  options.open(app, argOf(route));
}

/** Opens a page by its route, as a new entry or (`replace`) in the entry shown. */
export function openRoute(app: App, route: string, options: { replace?: boolean } = {}): void {
  if (options.replace) {
    place(app, route, true);
    navigation(app).provisional = true;
  }
  show(app, route);
}

/** The toolbar's back button: the page before, or the watchlist when this is the app's first. */
export function goBack(app: App): void {
  const nav = navigation(app);
  if (nav.ownMoves === 0 && nav.current.index > 0) app.platform.history.go(-1);
  else if (nav.ownMoves === 0) openRoute(app, HOME, { replace: true });
}

/**
 * A page's own way back to `page` (the registration page's "Back" to the
 * sign-in page): the entry below when it is that page's, else `page` in
 * place of the entry shown.
 */
export function goBackTo(app: App, page: string): void {
  const nav = navigation(app);
  if (nav.ownMoves > 0) return;
  const below = nav.known[nav.current.index - 1];
  if (below !== undefined && pageOf(below) === page) app.platform.history.go(-1);
  else openRoute(app, page, { replace: true });
}

/**
 * The app has started on the window: its first entry is rewritten with each
 * load until `finishStart`. A restart (sign-out) starts anew on the entry it
 * finds; a first start remembers the page its address names.
 */
export function beginStart(app: App, fresh: boolean): void {
  const nav = navigation(app);
  nav.starting = true;
  nav.linked = fresh ? routeOfHash(app.platform.history.hash()) : undefined;
}

/** The start-up loads are done: the page the address named opens now, in the first entry. */
export function finishStart(app: App): void {
  const nav = navigation(app);
  nav.starting = false;
  const linked = nav.linked;
  nav.linked = undefined;
  if (linked !== undefined && linked !== nav.current.route)
    openRoute(app, linked, { replace: true });
}

/**
 * A sign-in succeeded: the sign-in pages' entries give way to the page asked
 * for before it, if any; `home` opens otherwise, in the entry shown.
 */
export function signedInTo(app: App, home: () => void): void {
  const nav = navigation(app);
  const wanted = nav.wanted;
  nav.wanted = undefined;
  let below = 0;
  // Stryker disable next-line StringLiteral: no sign-in page has any other name either
  while (SIGN_IN_PAGES.has(pageOf(nav.known[nav.current.index - below - 1] ?? ""))) below += 1;
  const open = () => (wanted ? openRoute(app, wanted, { replace: true }) : home());
  if (below > 0 && nav.ownMoves === 0 && !nav.current.layer) ownBack(app, below, open);
  else open();
}
