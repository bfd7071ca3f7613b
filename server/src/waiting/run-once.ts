// Jobs that must run on exactly one instance at a time (matching waiting
// orders and alerts, expiring orders). Each runs through a `RunOnce` given to
// it at start: with SQLite there is one process, so the job simply runs; on
// PostgreSQL, where several instances may share the database, the job runs
// only while this instance holds the matcher's advisory lock
// (runOnOneInstance), and reports false while another instance holds it.
// Another instance takes the matching over within seconds of the holder's
// death; the rows a tick crosses stay crossed, so the next tick it sees
// fills them.

import type { FastifyInstance } from "fastify";
import { runOnOneInstance } from "../storage/run-once.ts";

export type RunOnce = (job: string, work: () => Promise<void>) => Promise<boolean>;

export const runHere: RunOnce = async (_job, work) => {
  await work();
  return true;
};

/** The guard of this service's matching, stopped with the service. */
export async function matchingGuard(app: FastifyInstance): Promise<RunOnce> {
  if (app.repository.locator.kind === "sqlite") return runHere;
  const job = runOnOneInstance(app.repository, "waiting-orders", {
    onError: (error) => app.log.error(error, "waiting orders: the matcher's lock failed"),
  });
  app.addHook("onClose", () => job.stop());
  return async (_job, work) => {
    if (!job.held) return false;
    await work();
    return true;
  };
}
