// GET /api/v1/events: the signed-in user's news as server-sent events, for as
// long as the app keeps the request open. The app reads it with fetch, which
// sends the bearer header (EventSource cannot), and reconnects by itself.
// The stream opens with "hello" and the balance, so an app that reconnects
// knows to read its lists afresh; a comment line every few seconds keeps
// proxies from closing it as idle and lets the service notice a session
// that ended by age. A session ended by a sign-out, here or on any instance,
// is noticed at once: each stream of the account checks its own. A stream
// whose session has ended says "session-ended" before it closes, so the app
// can sign out rather than reconnect for nothing.

import { SESSION_ENDED_STATUS } from "@pt/protocol";
import { API_ROUTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import type { UserEvent } from "../waiting/events.ts";
import { ApiRefusal, apiRoute, balanceText, bearerUser, refuse } from "./common.ts";

/** Streams one account may hold open at once (on one instance). */
export const MAX_STREAMS = 8;
const HEARTBEAT_MS = 15_000;
/** A reader this far behind is not reading: its stream is closed. */
const MAX_UNREAD_BYTES = 256 * 1024;

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export async function eventsArea(app: FastifyInstance): Promise<void> {
  // Open streams end when the service closes; otherwise closing would wait for every app.
  const open = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const end of open) end();
  });

  apiRoute(app, API_ROUTES.events, async (request, reply) => {
    const user = await bearerUser(app, request);
    if (app.waiting.events.streams(user.id) >= MAX_STREAMS) refuse(429, "too many event streams");
    const balance = (await app.repository.userById(user.id))?.balance ?? 0;

    reply.hijack();
    const raw = reply.raw;
    // The headers the service's hooks set (CORS, security) go out with ours.
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    });
    const write = (text: string) => {
      if (raw.writableLength > MAX_UNREAD_BYTES) end();
      else raw.write(text);
    };
    /** True while the stream's session stands; otherwise the stream is told (when it ended) and ends. */
    const sessionStands = async (): Promise<boolean> => {
      try {
        await bearerUser(app, request);
        return true;
      } catch (error) {
        if (error instanceof ApiRefusal && error.status === SESSION_ENDED_STATUS) {
          write(frame("session-ended", { type: "session-ended" }));
        }
        end();
        return false;
      }
    };
    const stop = app.waiting.events.listen(user.id, (event: UserEvent) => {
      if (event.type === "sessions-ended") void sessionStands();
      else write(frame(event.type, event));
    });
    const heartbeat = setInterval(async () => {
      if (await sessionStands()) write(": still here\n\n");
    }, HEARTBEAT_MS);
    let ended = false;
    function end() {
      if (ended) return;
      ended = true;
      open.delete(end);
      stop();
      clearInterval(heartbeat);
      raw.end();
    }
    raw.on("close", end);
    open.add(end);
    write(`retry: 3000\n\n${frame("hello", { type: "hello", balance: balanceText(balance) })}`);
    // Hijacked: the stream is the reply, so the framework sends nothing more.
    return undefined;
  });
}
