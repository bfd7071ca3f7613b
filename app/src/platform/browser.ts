// The browser implementations of the platform ports.
import { Browser as CapacitorBrowser } from "@capacitor/browser";
import type { Howl } from "howler";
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
  Sharing,
  SocketConnection,
  Sockets,
  Sound,
  Sounds,
  Store,
} from "./types.ts";

export const browserClock: Clock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clear: (handle) => {
    if (handle !== undefined) {
      window.clearTimeout(handle);
      window.clearInterval(handle);
    }
  },
  now: () => Date.now(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

async function reply(request: Promise<Response>): Promise<HttpReply> {
  let response: Response;
  try {
    response = await request;
  } catch {
    return { status: 0, text: "" };
  }
  let text = "";
  try {
    text = await response.text();
  } catch {
    // The body broke off: keep what the status says, with no text.
  }
  return { status: response.status, text, headers: Object.fromEntries(response.headers) };
}

// No headers of the app's own and no caching: the body's type is set by
// URLSearchParams (application/x-www-form-urlencoded;charset=UTF-8).
export const browserHttp: Http = {
  postForm: (url: string, fields: FormFields) =>
    reply(
      fetch(url, {
        method: "POST",
        body: new URLSearchParams(fields.map(([name, value]) => [name, value])),
        cache: "no-store",
      }),
    ),
  get: (url, headers) => reply(fetch(url, { cache: "no-store", headers })),
  sendJson: ({ method, url, session, body }: JsonRequest) =>
    reply(
      fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${session}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
      }),
    ),
};

/**
 * Server-sent events read with fetch, which can send the bearer header that
 * EventSource cannot. Frames are split on blank lines; "event:" names one and
 * "data:" lines carry its text; comment lines keep the stream alive.
 */
export const browserStreams: EventStreams = {
  open(url, bearer) {
    const abort = new AbortController();
    let ended = false;
    const stream: EventStream = {
      onopen: null,
      onevent: null,
      onclose: null,
      close: () => {
        abort.abort();
        end();
      },
    };
    function end() {
      if (ended) return;
      ended = true;
      stream.onclose?.();
    }
    function dispatch(frame: string) {
      let name = "message";
      const data: string[] = [];
      for (const line of frame.split("\n")) {
        if (line.startsWith("event:")) name = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
      }
      if (data.length > 0 && !ended) stream.onevent?.(name, data.join("\n"));
    }
    void (async () => {
      try {
        const response = await fetch(url, {
          headers: { Authorization: `Bearer ${bearer}`, Accept: "text/event-stream" },
          cache: "no-store",
          signal: abort.signal,
        });
        if (!response.ok || !response.body) return end();
        if (!ended) stream.onopen?.();
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = "";
        for (;;) {
          const { value, done } = await reader.read();
          if (done || ended) break;
          buffer = (buffer + value).replace(/\r\n?/g, "\n");
          for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
            dispatch(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        }
      } catch {
        // A lost connection or an abort: the stream has ended either way.
      }
      end();
    })();
    return stream;
  },
};

/** The share sheet where the browser offers one; the clipboard otherwise. */
export const browserSharing: Sharing = {
  async share(link) {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share(link);
        return "shared";
      } catch (error) {
        // The person closed the sheet: nothing to fall back to.
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      }
    }
    try {
      await navigator.clipboard.writeText(link.url);
      return "copied";
    } catch {
      return "failed";
    }
  },
  appLink: (hash) => new URL(hash, window.location.href).href,
};

/** A download through a Blob: the text never passes through an address of its own. */
export const browserFiles: Files = {
  save(name, text, type) {
    const address = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = address;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked once the browser has taken the file.
    window.setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
};

export const browserSockets: Sockets = {
  open(url: string): SocketConnection {
    const connection: SocketConnection = {
      send: () => {},
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      // A malformed address is a connection that never opens.
      queueMicrotask(() => connection.onclose?.({ byApp: false, opened: false, reason: "" }));
      return connection;
    }
    let opened = false;
    let byApp = false;
    connection.send = (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    };
    connection.close = () => {
      byApp = true;
      socket.close();
    };
    socket.onopen = () => {
      opened = true;
      connection.onopen?.();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") connection.onmessage?.(event.data);
    };
    socket.onclose = (event) => connection.onclose?.({ byApp, opened, reason: event.reason });
    return connection;
  },
};

/** localStorage, guarded: private modes and full disks throw. */
export function browserStore(): Store {
  const storage = (): Storage | undefined => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    available() {
      try {
        const s = storage();
        if (!s) return false;
        s.setItem("__probe__", "1");
        s.removeItem("__probe__");
        return true;
      } catch {
        return false;
      }
    },
    get(key) {
      try {
        return storage()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Nothing to do: the value lives on in memory for this run.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // As for set.
      }
    },
  };
}

export function consoleLog(enabled: boolean): Log {
  return { line: (text) => enabled && console.log(text) };
}

interface NativePushPlugin {
  setAppId?(appId: string): void;
  initialize?(appId: string): void;
  setNotificationOpenedHandler?(handler: (data: unknown) => void): void;
}

/** The native push plugin when the phone build provides one, else a no-op that logs once. */
export function browserPush(log: Log): Push {
  return {
    init(appId, onOpened) {
      const plugin = (window as unknown as { plugins?: { pushNotifications?: NativePushPlugin } })
        .plugins?.pushNotifications;
      if (!plugin) {
        log.line("push: no native push service on this device");
        return;
      }
      plugin.setAppId?.(appId);
      plugin.initialize?.(appId);
      plugin.setNotificationOpenedHandler?.(onOpened);
    },
    async webPushSubscribe(publicKey) {
      if (!("serviceWorker" in navigator) || !("PushManager" in window)) return undefined;
      try {
        if ((await Notification.requestPermission()) !== "granted") return undefined;
        const registration = await navigator.serviceWorker.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: base64UrlBytes(publicKey),
          }));
        const json = subscription.toJSON();
        const { p256dh, auth } = json.keys ?? {};
        if (!json.endpoint || !p256dh || !auth) return undefined;
        return { endpoint: json.endpoint, keys: { p256dh, auth } };
      } catch (error) {
        log.line(`push: no subscription (${(error as Error).message})`);
        return undefined;
      }
    },
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

export const browserInAppBrowser: InAppBrowser = {
  open(url) {
    // On the web the plugin opens a new window itself; keep window.open as the
    // last resort should the plugin be missing.
    CapacitorBrowser.open({ url, toolbarColor: "#26649a", presentationStyle: "popover" }).catch(
      () => window.open(url, "_blank", "location=yes"),
    );
  },
};

export const browserDevice: Device = {
  width: () => window.innerWidth,
  platformText: () => navigator.platform ?? "",
  language: () => navigator.language || "en-US",
};

/** The display's frames, timed by the same clock as the timers. */
export const browserFrames: Frames = {
  request: (run) => window.requestAnimationFrame(() => run(Date.now())),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

/** Even whole numbers from the system's secure source: words past the last whole span are drawn again. */
export const cryptoRandom: Random = {
  integer(min, max) {
    const span = max - min + 1;
    const limit = Math.floor(2 ** 32 / span) * span;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const value = word[0] ?? 0;
      if (value < limit) return min + (value % span);
    }
  },
};

/**
 * Browser tests fix the wheel by putting whole numbers in `window.testRandomValues`
 * before the app starts; they are read only in a browser under automation
 * (navigator.webdriver), and a value outside the bounds asked for is skipped,
 * so a user's browser always draws from the secure source.
 */
export function browserRandom(): Random {
  const fixed = (window as unknown as { testRandomValues?: unknown }).testRandomValues;
  if (!navigator.webdriver || !Array.isArray(fixed)) return cryptoRandom;
  return {
    integer(min, max) {
      while (fixed.length > 0) {
        const value = fixed.shift();
        if (Number.isInteger(value) && value >= min && value <= max) return value;
      }
      return cryptoRandom.integer(min, max);
    },
  };
}

/** Sounds through howler, which is fetched with the first sound so the first screen does not carry it. */
export function howlerSounds(): Sounds {
  let library: Promise<typeof import("howler")> | undefined;
  return {
    load(sources, options = {}): Sound {
      let howl: Howl | undefined;
      let unloaded = false;
      const waiting: ((howl: Howl) => void)[] = [];
      const call = (action: (howl: Howl) => void) => {
        if (unloaded) return;
        if (howl) action(howl);
        else waiting.push(action);
      };
      library ??= import("howler");
      library.then(
        ({ Howl }) => {
          if (unloaded) return;
          howl = new Howl({ src: [...sources], loop: options.loop ?? false });
          for (const action of waiting.splice(0)) action(howl);
        },
        // A library that cannot be fetched leaves the app silent, nothing worse.
        () => {},
      );
      return {
        play: () => call((h) => void h.play()),
        stop: () => call((h) => void h.stop()),
        setVolume: (volume) => call((h) => void h.volume(volume)),
        setMuted: (muted) => call((h) => void h.mute(muted)),
        unload() {
          unloaded = true;
          waiting.length = 0;
          howl?.unload();
        },
      };
    },
  };
}

export const browserHistory: SessionHistory = {
  state: () => window.history.state,
  hash: () => window.location.hash,
  push: (state, hash) => window.history.pushState(state, "", hash),
  replace: (state, hash) => window.history.replaceState(state, "", hash),
  go: (delta) => window.history.go(delta),
  listen(listener) {
    const moved = (event: PopStateEvent) => listener(event.state);
    window.addEventListener("popstate", moved);
    return () => window.removeEventListener("popstate", moved);
  },
};

export function browserPlatform(options: { log: boolean }): Platform {
  const log = consoleLog(options.log);
  return {
    clock: browserClock,
    frames: browserFrames,
    random: browserRandom(),
    sounds: howlerSounds(),
    http: browserHttp,
    sockets: browserSockets,
    streams: browserStreams,
    store: browserStore(),
    log,
    push: browserPush(log),
    browser: browserInAppBrowser,
    device: browserDevice,
    files: browserFiles,
    history: browserHistory,
    sharing: browserSharing,
  };
}

/**
 * The page is ready at DOMContentLoaded (or at once when that has passed). The
 * device layer is the native shell's `deviceready` event where the phone build
 * provides one; in a plain browser there is none.
 */
export function browserReadySignals(): ReadySignals {
  const nativeLayer = "cordova" in window;
  return {
    pageReady(run) {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", run, { once: true });
      else run();
    },
    ...(nativeLayer
      ? {
          deviceReady: (run: () => void) =>
            document.addEventListener("deviceready", run, { once: true }),
        }
      : {}),
  };
}
