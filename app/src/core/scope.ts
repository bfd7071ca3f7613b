// The disposal scope of one app instance. Every timer, request and socket of
// the instance goes through it, so that disposing the instance (sign-out's
// restart) cancels the timers, closes the sockets and silences the replies
// still in flight: no handler of a disposed app ever runs.
import type {
  Clock,
  EventStream,
  EventStreams,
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
  readonly streams: EventStreams;
  isDisposed(): boolean;
  /** Connections opened through this scope and not yet ended. */
  openSockets(): number;
  dispose(): void;
}

/**
 * Wraps each platform service in one of the same shape. The wrapped callbacks share the disposed
 * flag, which they check when an event arrives rather than when its handler is set, and the sets
 * hold the timers, sockets and streams that dispose has to end.
 */
export function createScope(platform: {
  clock: Clock;
  http: Http;
  sockets: Sockets;
  streams: EventStreams;
}): Scope {
  let disposed = false;
  const timers = new Set<TimerHandle>();
  const connections = new Set<SocketConnection>();

  const clock: Clock = {
    setTimeout(run, ms) {
      const handle = platform.clock.setTimeout(() => {
        // The handle is assigned by the time the callback runs. A timeout fires once, so it leaves
        // the set here; an interval stays in it until clear or dispose.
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
      // stopRefreshTimer passes undefined when no timer is running, so this must do nothing.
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
    get: (url, headers) => guard(platform.http.get(url, headers)),
    sendJson: (request) => guard(platform.http.sendJson(request)),
  };

  const openStreams = new Set<EventStream>();
  const streams: EventStreams = {
    open(url, bearer) {
      const inner = platform.streams.open(url, bearer);
      const outer: EventStream = {
        close: () => {
          openStreams.delete(outer);
          inner.close();
        },
        onopen: null,
        onevent: null,
        onclose: null,
      };
      // The handlers of outer are looked up at each event, so a caller can set or replace them
      // after open has returned.
      inner.onopen = () => {
        if (!disposed) outer.onopen?.();
      };
      inner.onevent = (name, data) => {
        if (!disposed) outer.onevent?.(name, data);
      };
      inner.onclose = () => {
        openStreams.delete(outer);
        if (!disposed) outer.onclose?.();
      };
      openStreams.add(outer);
      return outer;
    },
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
      inner.onclose = () => {
        // Removed before the disposed check, so the count is right even when the close comes from
        // the peer or after disposal.
        connections.delete(outer);
        if (!disposed) outer.onclose?.();
      };
      connections.add(outer);
      return outer;
    },
  };

  return {
    clock,
    http,
    sockets,
    streams,
    isDisposed: () => disposed,
    // Counts sockets only; event streams are kept in a set of their own.
    openSockets: () => connections.size,
    dispose() {
      // Set first, so that a handler called while the loops below close things already finds the
      // app disposed and stays silent.
      disposed = true;
      for (const handle of timers) platform.clock.clear(handle);
      timers.clear();
      // These are the outer objects: their close also takes them out of the set, so the loop walks
      // a copy.
      for (const connection of [...connections]) connection.close();
      connections.clear();
      for (const stream of [...openStreams]) stream.close();
    },
  };
}
