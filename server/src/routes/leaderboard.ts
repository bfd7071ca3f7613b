// Every user's balance and holdings. Only the caller's own record carries a
// relation (the caller's session, sent as `viewer`); every other record has an
// empty one, so no session is ever handed to anyone but its owner.
//
// The records are built at most once per refresh interval, on a worker
// thread, and every request in between is answered from that build: a
// request never waits for the query unless no build has finished yet.

import { Worker } from "node:worker_threads";
import { formatTimeStamp } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { acceptsGzip } from "../compressed.ts";
import type { Repository } from "../db/repository.ts";
import { sameText } from "../secrets.ts";
import { accountRoute, field, refusal, sessionUser } from "./common.ts";
import { type Board, boardBody, buildBoard } from "./leaderboard-board.ts";

const WORKER_BOOT = new URL("../worker-boot.mjs", import.meta.url);
const WORKER_MODULE = new URL("./leaderboard-worker.ts", import.meta.url).href;

/** Builds boards one at a time: on a worker for a database file, here for one in memory. */
class BoardBuilder {
  private worker: Worker | undefined;

  constructor(private readonly repository: Repository) {}

  build(): Promise<Board> {
    if (this.repository.db.memory) {
      return Promise.resolve(buildBoard(this.repository.leaderboardRecords()));
    }
    const worker = this.start();
    return new Promise<Board>((resolve, reject) => {
      const settle = (outcome: { board: Board } | { error: Error }) => {
        worker.off("message", onMessage).off("error", onError).off("exit", onExit);
        if ("board" in outcome) return resolve(outcome.board);
        reject(outcome.error);
      };
      const onMessage = (answer: { board?: Board; error?: string }) =>
        settle(
          answer.board
            ? { board: answer.board }
            : { error: new Error(`leaderboard build failed: ${answer.error}`) },
        );
      // A builder that died is replaced at the next build.
      const onError = (error: Error) => {
        this.stop();
        settle({ error });
      };
      const onExit = (code: number) =>
        onError(new Error(`the leaderboard builder stopped (${code})`));
      worker.on("message", onMessage).on("error", onError).on("exit", onExit);
      worker.postMessage("build");
    });
  }

  // Started by the first build rather than with the service: a thread takes
  // a quarter of a second of CPU to boot, which every service a test builds
  // would pay for nothing.
  private start(): Worker {
    if (!this.worker) {
      this.worker = new Worker(WORKER_BOOT, {
        workerData: { module: WORKER_MODULE, dbPath: this.repository.db.name },
      });
      // A worker that waits for work never keeps the process alive.
      this.worker.unref();
    }
    return this.worker;
  }

  stop(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }
}

/**
 * The latest board; a request after the refresh interval starts the next
 * build and is answered from this one, unless this one is older than the
 * interval plus one build (after a quiet spell, say): that request waits for
 * the next. An interval of 0 builds afresh for every request (requests that
 * come together share one build).
 */
class BoardCache {
  private board: Board | undefined;
  /** When the build of the board in hand began: it holds every change made before. */
  private boardStartedAt = Number.NEGATIVE_INFINITY;
  private startedAt = Number.NEGATIVE_INFINITY;
  private lastBuildMs = 0;
  private building: Promise<Board> | undefined;

  constructor(
    private readonly builder: BoardBuilder,
    private readonly refreshMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  current(now: number): Promise<Board> {
    if (this.refreshMs === 0) return this.fresh(now);
    if (this.board === undefined || now - this.boardStartedAt > this.refreshMs + this.lastBuildMs) {
      return this.rebuild(now);
    }
    if (now - this.startedAt >= this.refreshMs) this.rebuild(now).catch(this.onError);
    return Promise.resolve(this.board);
  }

  /** A build begun after this request arrived, so it holds every change made before. */
  private async fresh(now: number): Promise<Board> {
    await this.building?.catch(() => undefined);
    return this.rebuild(now);
  }

  private rebuild(now: number): Promise<Board> {
    if (!this.building) {
      const started = now;
      this.startedAt = started;
      this.building = this.builder.build().then(
        (board) => {
          this.board = board;
          this.boardStartedAt = started;
          this.lastBuildMs = Math.max(0, this.clock() - started);
          this.building = undefined;
          return board;
        },
        (error: unknown) => {
          this.building = undefined;
          throw error;
        },
      );
    }
    return this.building;
  }
}

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;
  const builder = new BoardBuilder(repository);
  const cache = new BoardCache(builder, config.leaderboardRefreshMs, (error) =>
    app.log.error(error, "leaderboard build failed"),
  );
  app.addHook("onClose", async () => builder.stop());

  accountRoute(app, "leaderboard", async (form, now, request) => {
    const placeholder = field(form, "session", 64);
    if (placeholder === undefined || !sameText(placeholder, config.leaderboardPlaceholder)) {
      return refusal("json");
    }
    // An app that predates the viewer field is simply treated as signed out.
    const viewer = field(form, "viewer", 64) ?? "";
    const user = sessionUser(repository, viewer);
    const board = await cache.current(now.getTime());
    const summary = JSON.stringify({ users: board.users, time: formatTimeStamp(now) });
    const gzip = acceptsGzip(request.headers["accept-encoding"]);
    const body = boardBody(board, {
      head: `[${summary}`,
      // A session has the form of a hex text, so it is JSON as it stands.
      viewer: user && { id: user.id, relation: viewer },
      gzip,
    });
    const headers: Record<string, string> = { vary: "accept-encoding" };
    if (gzip) headers["content-encoding"] = "gzip";
    return { status: 200, body, headers };
  });
}
