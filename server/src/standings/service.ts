// The standings as the service runs them: one instance (the one that holds
// the job's lock) builds them (builder.ts), on a thread of its own where
// another connection can reach the database (thread.ts); every instance
// answers from the latest it built or the one stored for all.

import type { Badge, Repository } from "../storage/contract.ts";
import { type OneInstanceJob, runOnOneInstance } from "../storage/run-once.ts";
import { decodeStandings, type Standings } from "./board.ts";
import {
  Builder,
  inflate,
  SNAPSHOT,
  type StandingsBuilder,
  type StandingsPrices,
} from "./builder.ts";
import type { SeasonRule } from "./periods.ts";
import { BuilderThread } from "./thread.ts";

export type { StandingsPrices } from "./builder.ts";

const JOB = "standings";

export interface StandingsOptions {
  rule: SeasonRule;
  /** Built at most this often; 0 builds afresh for every request. */
  refreshMs: number;
  clock: () => number;
  prices: StandingsPrices;
  onError: (error: unknown) => void;
  /** false builds here even where a thread of the builder's own could reach the database. */
  thread?: boolean;
}

/** What an instance answers from: the standings and the badges of ended seasons. */
export interface StandingsView {
  standings: Standings;
  /** Each account's top-three places, by season. */
  badges: ReadonlyMap<number, readonly Badge[]>;
}

/**
 * The latest standings of this instance: built here while it holds the job,
 * read from the store otherwise; asked again once the refresh interval has
 * passed, every request in between answered from the same.
 */
export class StandingsService {
  private readonly builder: StandingsBuilder;
  private readonly job: OneInstanceJob | undefined;
  private view: StandingsView | undefined;
  private viewAt = Number.NEGATIVE_INFINITY;
  private asking: Promise<StandingsView> | undefined;

  constructor(
    private readonly repository: Repository,
    private readonly options: StandingsOptions,
  ) {
    const { rule, prices } = options;
    const locator = options.thread === false ? undefined : repository.readerLocator;
    this.builder = locator
      ? new BuilderThread(locator, { rule, prices })
      : new Builder(repository.standings, repository, { rule, prices });
    const startedAt = options.clock();
    // With no interval there is no job: every request builds.
    this.job =
      options.refreshMs > 0
        ? runOnOneInstance(repository, JOB, {
            everyMs: options.refreshMs,
            run: async () => {
              // Until then the first request builds: standings built as the
              // service starts would miss what its first interval did (the
              // demo data seeded, say) for a whole interval.
              const now = options.clock();
              if (now - startedAt >= options.refreshMs) await this.builder.run(now);
            },
            onError: options.onError,
          })
        : undefined;
  }

  get rule(): SeasonRule {
    return this.options.rule;
  }

  /** The standings to answer from. */
  current(): Promise<StandingsView> {
    const now = this.options.clock();
    if (this.view && now - this.viewAt < this.options.refreshMs) return Promise.resolve(this.view);
    this.asking ??= this.next().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  /** Builds now where this instance builds (or no instance does), and answers from that build. */
  async refresh(): Promise<StandingsView> {
    if (!this.job || this.job.held) await this.builder.run(this.options.clock());
    this.viewAt = Number.NEGATIVE_INFINITY;
    return this.current();
  }

  private async next(): Promise<StandingsView> {
    const now = this.options.clock();
    let standings: Standings | undefined;
    const build = () => this.builder.run(now);
    if (!this.job) standings = await build();
    else if (this.job.held) standings = this.builder.latest ?? (await build());
    else {
      const stored = await this.repository.snapshot(SNAPSHOT, this.view?.standings.asOf ?? 0);
      standings = stored ? decodeStandings(await inflate(stored.data)) : this.view?.standings;
      // Until some instance has stored standings, this one builds its own.
      standings ??= await build();
    }
    const badges = new Map<number, Badge[]>();
    for (const badge of await this.repository.standings.badges()) {
      badges.set(badge.userId, [...(badges.get(badge.userId) ?? []), badge]);
    }
    this.view = { standings, badges };
    this.viewAt = now;
    return this.view;
  }

  async stop(): Promise<void> {
    const held = this.job?.held ?? true;
    await this.job?.stop();
    if (held) await this.builder.keepState(this.options.clock()).catch(this.options.onError);
    await this.builder.stop();
  }
}
