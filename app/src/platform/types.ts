// The platform facilities the app reaches, each a small interface with one
// browser implementation (browser.ts) and one test fake (testing.ts).
// Operations reach the platform only through `app.platform` or the scoped
// ports of `app` (core/scope.ts).

export type TimerHandle = number;

export interface Clock {
  setTimeout(run: () => void, ms: number): TimerHandle;
  setInterval(run: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
  now(): number;
  /** The device's time zone (an IANA name such as "Europe/Berlin"), in which local times are shown. */
  timeZone(): string;
}

/** status 0: no connection or no answer; text: the body as far as any arrived. */
export interface HttpReply {
  status: number;
  text: string;
  /** The headers the page may read, by lower-case name; absent when there was no answer. */
  headers?: Readonly<Record<string, string>>;
}

export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** A request of the service's JSON interface, signed in by its session. */
export interface JsonRequest {
  method: "GET" | "POST" | "DELETE" | "PATCH";
  url: string;
  /** Sent as `Authorization: Bearer <session>`. */
  session: string;
  /** Sent as JSON. */
  body?: unknown;
}

/** Requests never reject: every outcome, a lost connection included, is a reply. */
export interface Http {
  postForm(url: string, fields: FormFields): Promise<HttpReply>;
  /** `headers` carry what a JSON request of the service needs (its bearer session). */
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpReply>;
  sendJson(request: JsonRequest): Promise<HttpReply>;
}

/** One server-sent event stream, read with the session as bearer. */
export interface EventStream {
  close(): void;
  onopen: (() => void) | null;
  /** One event: its name and its data text. */
  onevent: ((name: string, data: string) => void) | null;
  /** Runs once when the stream ends, whoever ended it. */
  onclose: (() => void) | null;
}

export interface EventStreams {
  open(url: string, bearer: string): EventStream;
}

/** A device's Web Push subscription, in the form the push manager gives it as JSON. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How a link left the app: the platform's share sheet took it, it went to the clipboard, or neither. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** Links the person passes on: the platform's share sheet where there is one, else the clipboard. */
export interface Sharing {
  share(link: { title: string; text: string; url: string }): Promise<ShareOutcome>;
  /** The app's own address with `hash` as its fragment, for a link that opens a page of it. */
  appLink(hash: string): string;
}

/** Files the app hands to the person: a download in a browser. */
export interface Files {
  save(name: string, text: string, type: string): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  /** Runs once when the connection ends, whoever ended it. */
  onclose: ((end: SocketEnd) => void) | null;
}

/** How a connection ended: by the app's own close, or by the peer or the network. */
export interface SocketEnd {
  byApp: boolean;
  /** Whether the connection had opened before it ended. */
  opened: boolean;
  /** The peer's close reason, empty when it gave none. */
  reason: string;
}

export interface Sockets {
  open(url: string): SocketConnection;
}

export interface Store {
  available(): boolean;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Log {
  line(text: string): void;
}

export interface Push {
  init(appId: string, onOpened: (data: unknown) => void): void;
  /**
   * Asks the user (once) to allow notifications and subscribes this device
   * with the service's VAPID public key; undefined when refused or not
   * possible here.
   */
  webPushSubscribe(publicKey: string): Promise<WebPushSubscription | undefined>;
}

export interface InAppBrowser {
  /** Opens an outside page in a new window with its address bar shown. */
  open(url: string): void;
}

/**
 * The window's session history: one entry per page the person opened, each
 * with a state of the app's own and an address fragment ("#/market/GDAX:BTC-USD").
 */
export interface SessionHistory {
  /** The state of the entry shown now; null for an entry the app did not write. */
  state(): unknown;
  /** The fragment of the address shown now, with its "#"; empty when there is none. */
  hash(): string;
  push(state: unknown, hash: string): void;
  replace(state: unknown, hash: string): void;
  /** Moves `delta` entries; the move is reported to the listeners afterwards, never during the call. */
  go(delta: number): void;
  /** Runs `listener` on every move to another entry (back, forward, a fragment followed); returns its remover. */
  listen(listener: (state: unknown) => void): () => void;
}

export interface Device {
  /** Width of the app's window in layout pixels. */
  width(): number;
  /** The device's platform text (for telling iPhones, iPads and iPods apart). */
  platformText(): string;
  /** The device's language (a BCP 47 tag such as "en-US"), in which dates and times are written. */
  language(): string;
}

/** Whole numbers drawn evenly between two bounds. */
export interface Random {
  /** A whole number from `min` to `max`, both included, every value equally likely. */
  integer(min: number, max: number): number;
}

/** The display's frames: `run` gets the frame's time in the clock's milliseconds. */
export interface Frames {
  request(run: (now: number) => void): number;
  cancel(handle: number): void;
}

/** One loaded sound. Calls made before its data has arrived take effect once it has. */
export interface Sound {
  play(): void;
  stop(): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  /** Stops the sound and frees its data; the handle does nothing afterwards. */
  unload(): void;
}

export interface Sounds {
  /** `sources` are the same sound in several formats; the first one the device plays is used. */
  load(sources: readonly string[], options?: { loop?: boolean }): Sound;
}

export interface Platform {
  clock: Clock;
  frames: Frames;
  random: Random;
  sounds: Sounds;
  http: Http;
  sockets: Sockets;
  streams: EventStreams;
  store: Store;
  log: Log;
  push: Push;
  browser: InAppBrowser;
  device: Device;
  files: Files;
  history: SessionHistory;
  sharing: Sharing;
}

/** The page-ready and device-ready signals; each runs `run` once, at once if already given. */
export interface ReadySignals {
  pageReady(run: () => void): void;
  /** Absent where there is no native device layer: the device is then ready with the page. */
  deviceReady?: (run: () => void) => void;
}
