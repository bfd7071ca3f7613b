// The disposal scope of one app instance. Every timer, request and socket of
// the instance goes through it, so that disposing the instance (sign-out's
// restart) cancels the timers, closes the sockets and silences the replies
// still in flight: no handler of a disposed app ever runs.
import type {
  Clock,
  FormFields,
  Http,
  HttpReply,
  SocketConnection,
  Sockets,
  TimerHandle,
} from "../platform/types.ts";

export interface Scope {
  readonly clock: Clock;
  readonly http: Http;
  readonly sockets: Sockets;
  isDisposed(): boolean;
  /** Connections opened through this scope and not yet ended. */
  openSockets(): number;
  dispose(): void;
}

export function createScope(platform: { clock: Clock; http: Http; sockets: Sockets }): Scope {
  let disposed = false;
  const timers = new Set<TimerHandle>();
  const connections = new Set<SocketConnection>();

  const clock: Clock = {
    setTimeout(run, ms) {
      const handle = platform.clock.setTimeout(() => {
        timers.delete(handle);
        if (!disposed) run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    setInterval(run, ms) {
      const handle = platform.clock.setInterval(() => {
        if (!disposed) run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clear(handle) {
      if (handle === undefined) return;
      timers.delete(handle);
      platform.clock.clear(handle);
    },
    now: () => platform.clock.now(),
    timeZone: () => platform.clock.timeZone(),
  };

  // A reply of a disposed app leaves its promise pending for ever, so that
  // neither handler runs.
  const guard = (request: Promise<HttpReply>) =>
    new Promise<HttpReply>((resolve) => {
      request.then((reply) => {
        if (!disposed) resolve(reply);
      });
    });
  const http: Http = {
    postForm: (url: string, fields: FormFields) => guard(platform.http.postForm(url, fields)),
    get: (url: string) => guard(platform.http.get(url)),
    sendJson: (request) => guard(platform.http.sendJson(request)),
  };

  const sockets: Sockets = {
    open(url) {
      const inner = platform.sockets.open(url);
      const outer: SocketConnection = {
        send: (text) => inner.send(text),
        close: () => {
          connections.delete(outer);
          inner.close();
        },
        onopen: null,
        onmessage: null,
        onclose: null,
      };
      inner.onopen = () => {
        if (!disposed) outer.onopen?.();
      };
      inner.onmessage = (text) => {
        if (!disposed) outer.onmessage?.(text);
      };
      inner.onclose = (end) => {
        connections.delete(outer);
        if (!disposed) outer.onclose?.(end);
      };
      connections.add(outer);
      return outer;
    },
  };

  return {
    clock,
    http,
    sockets,
    isDisposed: () => disposed,
    openSockets: () => connections.size,
    dispose() {
      disposed = true;
      for (const handle of timers) platform.clock.clear(handle);
      timers.clear();
      for (const connection of [...connections]) connection.close();
      connections.clear();
    },
  };
}
