// GET /api/v1/events: the signed-in user's news as server-sent events, for as
// long as the app keeps the request open. The app reads it with fetch, which
// sends the bearer header (EventSource cannot), and reconnects by itself.
// The stream opens with "hello" and the balance, so an app that reconnects
// knows to read its lists afresh, and says "hello" again when this instance
// may have missed events (its connection to the database's news dropped and
// is back); a comment line every few seconds keeps proxies from closing it
// as idle and lets the service notice a session that ended by age. A
// session ended by a sign-out, here or on any instance, is noticed at once:
// each stream of the account checks its own. A stream whose session has
// ended says "session-ended" before it closes, so the app can sign out
// rather than reconnect for nothing.

import { SESSION_ENDED_STATUS } from "@pt/protocol";
import { API_ROUTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { DatabaseUnavailable } from "../storage/contract.ts";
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
    let ended = false;
    const write = (text: string) => {
      if (ended) return;
      if (raw.writableLength > MAX_UNREAD_BYTES) end();
      else raw.write(text);
    };
    const hello = (balance: number) =>
      frame("hello", { type: "hello", balance: balanceText(balance) });
    /** True while the stream's session stands; otherwise the stream is told (when it ended) and ends. */
    const sessionStands = async (): Promise<boolean> => {
      try {
        await bearerUser(app, request);
        return true;
      } catch (error) {
        // The session is checked again at the next beat while the database is away.
        if (error instanceof DatabaseUnavailable) return false;
        if (error instanceof ApiRefusal && error.status === SESSION_ENDED_STATUS) {
          write(frame("session-ended", { type: "session-ended" }));
        }
        end();
        return false;
      }
    };
    const stop = app.waiting.events.listen(
      user.id,
      (event: UserEvent) => {
        if (event.type === "sessions-ended") void sessionStands();
        else write(frame(event.type, event));
      },
      async () => {
        // A stream that cannot say where things stand now ends: the app
        // opens another, which says it once it can.
        try {
          const now = await app.repository.userById(user.id);
          if (now) write(hello(now.balance));
          else end();
        } catch {
          end();
        }
      },
    );
    const heartbeat = setInterval(async () => {
      if (await sessionStands()) write(": still here\n\n");
    }, HEARTBEAT_MS);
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
    write(`retry: 3000\n\n${hello(balance)}`);
    // Hijacked: the stream is the reply, so the framework sends nothing more.
    return undefined;
  });
}
