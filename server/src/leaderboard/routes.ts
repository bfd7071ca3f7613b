// Every user's balance and holdings. Only the caller's own record carries a
// relation (the caller's session, sent as `viewer`); every other record has an
// empty one, so no session is ever handed to anyone but its owner.
//
// The records are built at most once per refresh interval, on a worker
// thread, and every request in between is answered from that build: a
// request never waits for the query unless no build has finished yet.
// Instances on one PostgreSQL database share the build of one of them.

import { Worker } from "node:worker_threads";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { formatTimeStamp } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { sameText } from "../core/secrets.ts";
import { accountRoute, field, refusal, sessionEnded, sessionUser } from "../forms/common.ts";
import { acceptsGzip } from "../http/compressed.ts";
import { unlessDatabaseAway } from "../http/database-away.ts";
import type { DatabaseLocator, Repository } from "../storage/contract.ts";
import { type OneInstanceJob, runOnOneInstance } from "../storage/run-once.ts";
import { type Board, boardBody, buildBoardFromPages, decodeBoard, encodeBoard } from "./board.ts";

const WORKER_BOOT = new URL("../worker-boot.mjs", import.meta.url);
const WORKER_MODULE = new URL("./worker.ts", import.meta.url).href;

/** Builds boards one at a time: on a worker where one can reach the database, else here. */
class BoardBuilder {
  private worker: Worker | undefined;

  constructor(private readonly repository: Repository) {}

  build(): Promise<Board> {
    const locator = this.repository.readerLocator;
    if (!locator) return buildBoardFromPages(this.repository.leaderboardRecords());
    const worker = this.start(locator);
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
  private start(locator: DatabaseLocator): Worker {
    if (!this.worker) {
      const worker = new Worker(WORKER_BOOT, { workerData: { module: WORKER_MODULE, locator } });
      // A worker that waits for work never keeps the process alive.
      worker.unref();
      // A thread that fails between builds would otherwise take the process
      // with it; it is replaced at the next build.
      worker.on("error", () => {
        if (this.worker === worker) this.worker = undefined;
      });
      this.worker = worker;
    }
    return this.worker;
  }

  /** Ends the thread after it has closed its connection; a thread that will not is cut off. */
  stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cutOff = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
      worker.once("exit", () => {
        clearTimeout(cutOff);
        resolve();
      });
      worker.postMessage("close");
    });
  }
}

/** Where the next board comes from: a build here, or the one instances share. */
interface BoardSource {
  next(): Promise<Board>;
}

const SNAPSHOT = "leaderboard";

/**
 * The board that instances on one database share: whichever instance holds
 * the leaderboard job builds it every refresh interval and stores it; every
 * instance answers from the latest one stored, so all of them show the same
 * board and only one pays for building it.
 */
class SharedBoards implements BoardSource {
  private board: Board | undefined;
  private builtAt = 0;
  private publishing: Promise<Board> | undefined;
  private readonly job: OneInstanceJob;

  constructor(
    private readonly repository: Repository,
    private readonly builder: BoardBuilder,
    refreshMs: number,
    onError: (error: unknown) => void,
  ) {
    const startedAt = Date.now();
    this.job = runOnOneInstance(repository, SNAPSHOT, {
      everyMs: refreshMs,
      run: async () => {
        // Until then an instance's first request builds for itself: a board
        // built as the service starts would miss what its first interval did.
        if (Date.now() - startedAt >= refreshMs) await this.publish();
      },
      onError,
    });
  }

  /** The holder builds afresh; every other instance takes the latest stored. */
  async next(): Promise<Board> {
    if (this.job.held) return this.publish();
    const stored = await this.repository.snapshot(SNAPSHOT, this.builtAt);
    if (stored) {
      [this.board, this.builtAt] = [decodeBoard(inflateRawSync(stored.data)), stored.builtAt];
    }
    // Until some instance has stored one, this one builds its own.
    return this.board ?? this.builder.build();
  }

  /** Builds the board and stores it for the others; one build at a time. */
  private publish(): Promise<Board> {
    this.publishing ??= (async () => {
      try {
        const board = await this.builder.build();
        const builtAt = Date.now();
        // Compressed lightly: the text of 100 000 users is 10 MB, written
        // to the database at every interval.
        const data = deflateRawSync(encodeBoard(board), { level: 1 });
        await this.repository.saveSnapshot(SNAPSHOT, builtAt, data);
        [this.board, this.builtAt] = [board, builtAt];
        return board;
      } finally {
        this.publishing = undefined;
      }
    })();
    return this.publishing;
  }

  stop(): Promise<void> {
    return this.job.stop();
  }
}

/**
 * The latest board; a request after the refresh interval asks for the next
 * one and is answered from this one, unless this one is older than the
 * interval plus one build (after a quiet spell, say): that request waits for
 * the next. An interval of 0 builds afresh for every request (requests that
 * come together share one build).
 */
// Generous: a thread still booting on a loaded machine takes seconds to answer.
const STOP_GRACE_MS = 10_000;

export class BoardCache {
  private board: Board | undefined;
  /** When the build of the board in hand began: it holds every change made before. */
  private boardStartedAt = Number.NEGATIVE_INFINITY;
  private startedAt = Number.NEGATIVE_INFINITY;
  private lastBuildMs = 0;
  private building: Promise<Board> | undefined;

  constructor(
    private readonly builder: BoardSource,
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
      this.building = this.builder.next().then(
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
  const onError = unlessDatabaseAway((error) => app.log.error(error, "leaderboard build failed"));
  // A process alone on its database builds its own; instances that share one
  // share one board, unless each request must see every change at once.
  const shared =
    repository.sharedByInstances && config.leaderboardRefreshMs > 0
      ? new SharedBoards(repository, builder, config.leaderboardRefreshMs, onError)
      : undefined;
  const cache = new BoardCache(
    shared ?? { next: () => builder.build() },
    config.leaderboardRefreshMs,
    onError,
  );
  app.addHook("onClose", async () => {
    await shared?.stop();
    await builder.stop();
  });

  accountRoute(app, "leaderboard", async (form, now, request) => {
    const placeholder = field(form, "session", 64);
    if (placeholder === undefined || !sameText(placeholder, config.leaderboardPlaceholder)) {
      return refusal("json");
    }
    // An app that predates the viewer field is simply treated as signed out.
    const viewer = field(form, "viewer", 64) ?? "";
    const user = await sessionUser(repository, viewer);
    // A viewer the service no longer knows is told so, like every other request
    // of an ended session; an empty viewer is simply nobody signed in.
    if (!user && viewer) return sessionEnded("json", viewer);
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
