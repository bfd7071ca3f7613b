// Test fakes of the platform ports: a clock driven by the test, a scripted
// HTTP peer, scripted sockets, a memory store that can be made unavailable,
// and recorders of log lines, push set-up and opened pages.
import type {
  Clock,
  Device,
  EventStream,
  EventStreams,
  Files,
  FormFields,
  Frames,
  Http,
  HttpReply,
  InAppBrowser,
  JsonRequest,
  Log,
  Platform,
  Push,
  Random,
  ReadySignals,
  SessionHistory,
  ShareOutcome,
  Sharing,
  SocketConnection,
  SocketEnd,
  Sockets,
  Sound,
  Sounds,
  Store,
  TimerHandle,
  WebPushSubscription,
} from "../platform/types.ts";

interface FakeTimer {
  handle: TimerHandle;
  due: number;
  every: number | undefined;
  run: () => void;
}

/** Timers run only when the test advances the clock. */
export class FakeClock implements Clock {
  private time: number;
  private nextHandle = 1;
  private timers = new Map<TimerHandle, FakeTimer>();
  /** The device's time zone; tests set it to see local times elsewhere. */
  zone = "UTC";

  /** `start`: the moment the clock shows first, in ms since the epoch. */
  constructor(start = 0) {
    this.time = start;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle);
  }

  now(): number {
    return this.time;
  }

  timeZone(): string {
    return this.zone;
  }

  /** Repeating timers now running. */
  intervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== undefined).length;
  }

  /** One-shot timers still waiting. */
  timeouts(): number {
    return [...this.timers.values()].filter((t) => t.every === undefined).length;
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
      }
      if (!next) break;
      this.time = next.due;
      if (next.every === undefined) this.timers.delete(next.handle);
      else next.due += next.every;
      next.run();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | undefined): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { handle, due: this.time + Math.max(0, ms), every, run });
    return handle;
  }
}

/** Frames every 16 ms of the fake clock, so advancing the clock plays an animation. */
export class ClockFrames implements Frames {
  static readonly FRAME_MS = 16;
  constructor(private readonly clock: FakeClock) {}

  request(run: (now: number) => void): number {
    return this.clock.setTimeout(() => run(this.clock.now()), ClockFrames.FRAME_MS);
  }

  cancel(handle: number): void {
    this.clock.clear(handle);
  }
}

/** Hands out the values the test scripted, in order; running out or leaving the bounds is a test fault. */
export class ScriptedRandom implements Random {
  private readonly values: number[] = [];

  push(...values: number[]): this {
    this.values.push(...values);
    return this;
  }

  left(): number {
    return this.values.length;
  }

  integer(min: number, max: number): number {
    const value = this.values.shift();
    if (value === undefined) throw new Error(`no scripted random value left for ${min}..${max}`);
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(`scripted random value ${value} is outside ${min}..${max}`);
    return value;
  }
}

export class FakeSound implements Sound {
  volume: number | undefined;
  muted = false;
  playing = false;
  unloaded = false;

  constructor(
    /** The file name without folder and extension: "spin" for track/spin.mp3. */
    readonly name: string,
    readonly loop: boolean,
    private readonly recorder: SoundRecorder,
    /** The files it was loaded from, in the order of preference. */
    readonly sources: readonly string[] = [],
  ) {}

  play(): void {
    if (this.unloaded) return;
    this.playing = true;
    this.recorder.plays.push({ name: this.name, volume: this.volume });
  }

  stop(): void {
    this.playing = false;
  }

  setVolume(volume: number): void {
    if (!this.unloaded) this.volume = volume;
  }

  setMuted(muted: boolean): void {
    if (!this.unloaded) this.muted = muted;
  }

  unload(): void {
    this.playing = false;
    this.unloaded = true;
  }
}

/** Records every sound loaded and every play, with the volume the sound had as it started. */
export class SoundRecorder implements Sounds {
  readonly loaded: FakeSound[] = [];
  readonly plays: { name: string; volume: number | undefined }[] = [];

  load(sources: readonly string[], options: { loop?: boolean } = {}): FakeSound {
    const name = /([^/]+?)(\.[^./]*)?$/.exec(sources[0] ?? "")?.[1] ?? "";
    const sound = new FakeSound(name, options.loop ?? false, this, sources);
    this.loaded.push(sound);
    return sound;
  }

  /** The newest sound loaded under `name`. */
  last(name: string): FakeSound | undefined {
    return [...this.loaded].reverse().find((sound) => sound.name === name);
  }

  /** The names of the sounds played, in order. */
  played(): string[] {
    return this.plays.map((play) => play.name);
  }
}

export interface RecordedRequest {
  method: JsonRequest["method"];
  url: string;
  /** The session a JSON request carried as its bearer. */
  session?: string;
  fields: FormFields;
  headers: Readonly<Record<string, string>>;
  /** The form body (or the JSON text) as it goes on the wire. */
  body: string;
  /** Answers a request that its route held back. */
  respond(reply: HttpReply): void;
  answered: boolean;
}

type Answer = HttpReply | ((request: RecordedRequest) => HttpReply) | "hold";

/**
 * A route table: each request is recorded and answered by the last route whose
 * address matches (a text matches when the address ends with it). A request
 * with no route, or a "hold" route, waits until the test calls respond().
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private routes: { match: (url: string) => boolean; answer: Answer }[] = [];

  on(match: string | RegExp | ((url: string) => boolean), answer: Answer): this {
    const test =
      typeof match === "string"
        ? (url: string) => url.endsWith(match)
        : match instanceof RegExp
          ? (url: string) => match.test(url)
          : match;
    this.routes.push({ match: test, answer });
    return this;
  }

  postForm(url: string, fields: FormFields): Promise<HttpReply> {
    return this.request("POST", url, fields);
  }

  get(url: string): Promise<HttpReply> {
    return this.request("GET", url, []);
  }

  sendJson({ method, url, session, body }: JsonRequest): Promise<HttpReply> {
    return this.request(
      method,
      url,
      [],
      { authorization: `Bearer ${session}` },
      {
        session,
        body: body === undefined ? "" : JSON.stringify(body),
      },
    );
  }

  /** The requests sent to addresses ending with `suffix`. */
  to(suffix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.endsWith(suffix));
  }

  private request(
    method: RecordedRequest["method"],
    url: string,
    fields: FormFields,
    headers: Readonly<Record<string, string>> = {},
    json?: { session: string; body: string },
  ): Promise<HttpReply> {
    return new Promise((resolve) => {
      const request: RecordedRequest = {
        method,
        url,
        ...(json === undefined ? {} : { session: json.session }),
        fields,
        headers,
        body: json?.body ?? new URLSearchParams(fields.map(([n, v]) => [n, v])).toString(),
        answered: false,
        respond(reply) {
          if (request.answered) return;
          request.answered = true;
          resolve(reply);
        },
      };
      this.requests.push(request);
      const route = [...this.routes].reverse().find((r) => r.match(url));
      if (!route || route.answer === "hold") return;
      request.respond(typeof route.answer === "function" ? route.answer(request) : route.answer);
    });
  }
}

export const reply = (
  status: number,
  text: string,
  headers: Record<string, string> = {},
): HttpReply => ({ status, text, headers });
export const jsonReply = (value: unknown, status = 200): HttpReply => ({
  status,
  text: JSON.stringify(value),
});

/** A socket the test drives: it opens, delivers and closes when told. */
export class FakeSocket implements SocketConnection {
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((end: SocketEnd) => void) | null = null;
  isOpen = false;
  opened = false;
  closed = false;
  closedByApp = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.isOpen && !this.closed) this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closedByApp = true;
    this.end();
  }

  /** The peer accepts the connection. */
  accept(): this {
    if (!this.closed) {
      this.isOpen = true;
      this.opened = true;
      this.onopen?.();
    }
    return this;
  }

  /** The peer sends a message: a text as it is, anything else as its JSON text. */
  receive(message: unknown): this {
    if (!this.closed)
      this.onmessage?.(typeof message === "string" ? message : JSON.stringify(message));
    return this;
  }

  /** The peer or the network ends the connection, with the peer's close reason if any. */
  drop(reason = ""): void {
    this.end(reason);
  }

  private end(reason = ""): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.onclose?.({ byApp: this.closedByApp, opened: this.opened, reason });
  }
}

/** An event stream the test drives: it opens, delivers events and ends when told. */
export class FakeStream implements EventStream {
  onopen: (() => void) | null = null;
  onevent: ((name: string, data: string) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly url: string,
    readonly bearer: string,
  ) {}

  close(): void {
    this.end();
  }

  accept(): this {
    if (!this.closed) this.onopen?.();
    return this;
  }

  /** The service sends an event; its data as JSON text. */
  send(name: string, data: unknown): this {
    if (!this.closed) this.onevent?.(name, JSON.stringify(data));
    return this;
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

export class ScriptedStreams implements EventStreams {
  readonly opened: FakeStream[] = [];

  open(url: string, bearer: string): FakeStream {
    const stream = new FakeStream(url, bearer);
    this.opened.push(stream);
    return stream;
  }

  /** Streams not yet ended. */
  live(): FakeStream[] {
    return this.opened.filter((stream) => !stream.closed);
  }
}

export class ScriptedSockets implements Sockets {
  readonly opened: FakeSocket[] = [];

  open(url: string): FakeSocket {
    const socket = new FakeSocket(url);
    this.opened.push(socket);
    return socket;
  }

  /** Connections to addresses containing `part` that have not ended. */
  live(part = ""): FakeSocket[] {
    return this.opened.filter((s) => !s.closed && s.url.includes(part));
  }

  /** The newest connection to an address containing `part`. */
  last(part = ""): FakeSocket | undefined {
    return [...this.opened].reverse().find((s) => s.url.includes(part));
  }
}

export class MemoryStore implements Store {
  readonly values = new Map<string, string>();
  unavailable = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  available(): boolean {
    return !this.unavailable;
  }

  get(key: string): string | undefined {
    return this.unavailable ? undefined : this.values.get(key);
  }

  set(key: string, value: string): void {
    if (!this.unavailable) this.values.set(key, value);
  }

  remove(key: string): void {
    if (!this.unavailable) this.values.delete(key);
  }
}

export class LogRecorder implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

export class PushRecorder implements Push {
  readonly inits: { appId: string; onOpened: (data: unknown) => void }[] = [];
  /** The VAPID keys subscriptions were asked with. */
  readonly subscribedWith: string[] = [];
  /** What the next subscription gives: undefined is a user who refused. */
  subscription: WebPushSubscription | undefined;
  init(appId: string, onOpened: (data: unknown) => void): void {
    this.inits.push({ appId, onOpened });
  }
  async webPushSubscribe(publicKey: string): Promise<WebPushSubscription | undefined> {
    this.subscribedWith.push(publicKey);
    return this.subscription;
  }
}

export class FileRecorder implements Files {
  readonly saved: { name: string; text: string; type: string }[] = [];
  save(name: string, text: string, type: string): void {
    this.saved.push({ name, text, type });
  }
}

/** Records every link shared, and answers as the test sets (the share sheet by default). */
export class ShareRecorder implements Sharing {
  readonly shared: { title: string; text: string; url: string }[] = [];
  outcome: ShareOutcome = "shared";
  async share(link: { title: string; text: string; url: string }): Promise<ShareOutcome> {
    this.shared.push(link);
    return this.outcome;
  }
  appLink(hash: string): string {
    return `https://app.example/${hash}`;
  }
}

export class BrowserRecorder implements InAppBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/**
 * A session history in memory. The app's own moves (`go`) are reported a
 * moment later, as a window reports them; the person's back gesture
 * (`personBack`) at once, as the test's next step would see it.
 */
export class FakeHistory implements SessionHistory {
  readonly entries: { state: unknown; hash: string }[];
  at = 0;
  /** Set when the person went back from the first entry: the app was left. */
  left = false;
  /** Set by a move of no entries, which in a browser reloads the page. */
  reloaded = false;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(hash = "") {
    this.entries = [{ state: null, hash }];
  }

  state(): unknown {
    return this.entries[this.at]!.state;
  }

  hash(): string {
    return this.entries[this.at]!.hash;
  }

  push(state: unknown, hash: string): void {
    this.entries.splice(this.at + 1);
    this.entries.push({ state, hash });
    this.at += 1;
  }

  replace(state: unknown, hash: string): void {
    this.entries[this.at] = { state, hash };
  }

  go(delta: number): void {
    if (delta === 0) this.reloaded = true;
    else queueMicrotask(() => this.move(delta));
  }

  listen(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  personBack(): void {
    this.move(-1);
  }

  personForward(): void {
    this.move(1);
  }

  /** The person follows a link to `hash` (or types it): a new entry without a state of the app's. */
  personFollows(hash: string): void {
    this.push(null, hash);
    for (const listener of [...this.listeners]) listener(null);
  }

  /** The fragments back would go through, from the first entry to the one shown. */
  trail(): string[] {
    return this.entries.slice(0, this.at + 1).map((entry) => entry.hash);
  }

  private move(delta: number): void {
    const to = this.at + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length) return;
    this.at = to;
    for (const listener of [...this.listeners]) listener(this.state());
  }
}

/** Page-ready and device-ready signals that the test gives; later listeners run at once. */
export class ManualSignals implements ReadySignals {
  private page = { given: false, waiting: [] as (() => void)[] };
  private device = { given: false, waiting: [] as (() => void)[] };
  readonly deviceReady?: (run: () => void) => void;

  /** `withDevice: false` stands for a plain browser without a native device layer. */
  constructor(withDevice = true) {
    if (withDevice) this.deviceReady = (run) => ManualSignals.wait(this.device, run);
  }

  pageReady(run: () => void): void {
    ManualSignals.wait(this.page, run);
  }

  givePage(): void {
    ManualSignals.give(this.page);
  }

  giveDevice(): void {
    ManualSignals.give(this.device);
  }

  private static wait(signal: { given: boolean; waiting: (() => void)[] }, run: () => void) {
    if (signal.given) run();
    else signal.waiting.push(run);
  }

  private static give(signal: { given: boolean; waiting: (() => void)[] }) {
    signal.given = true;
    for (const run of signal.waiting.splice(0)) run();
  }
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  frames: ClockFrames;
  random: ScriptedRandom;
  sounds: SoundRecorder;
  http: ScriptedHttp;
  sockets: ScriptedSockets;
  streams: ScriptedStreams;
  store: MemoryStore;
  log: LogRecorder;
  push: PushRecorder;
  browser: BrowserRecorder;
  files: FileRecorder;
  history: FakeHistory;
  sharing: ShareRecorder;
}

export function fakePlatform(
  options: {
    store?: Record<string, string>;
    device?: Partial<Device>;
    now?: number;
    /** The address's fragment when the app starts: a link or a reload. */
    hash?: string;
  } = {},
): FakePlatform {
  const clock = new FakeClock(options.now);
  return {
    clock,
    frames: new ClockFrames(clock),
    random: new ScriptedRandom(),
    sounds: new SoundRecorder(),
    http: new ScriptedHttp(),
    sockets: new ScriptedSockets(),
    streams: new ScriptedStreams(),
    store: new MemoryStore(options.store),
    log: new LogRecorder(),
    push: new PushRecorder(),
    browser: new BrowserRecorder(),
    files: new FileRecorder(),
    history: new FakeHistory(options.hash),
    sharing: new ShareRecorder(),
    device: {
      width: () => 390,
      platformText: () => "Linux x86_64",
      language: () => "en-US",
      ...options.device,
    },
  };
}

/** Lets pending replies and their handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
