// Jobs that must run on exactly one instance at a time (matching waiting
// orders and alerts, expiring orders). Each runs through a `RunOnce` given to
// it at start: the job runs only while this instance holds the matcher's lock
// (runOnOneInstance), and reports false while another instance holds it. A
// database no other instance shares is held from the start, so the job
// simply runs. Another instance takes the matching over within seconds of
// the holder's death; the rows a tick crosses stay crossed, so the next tick
// it sees fills them.

import type { FastifyInstance } from "fastify";
import { unlessDatabaseAway } from "../http/database-away.ts";
import { runOnOneInstance } from "../storage/run-once.ts";

export type RunOnce = (job: string, work: () => Promise<void>) => Promise<boolean>;

/** The guard of this service's matching, stopped with the service. */
export async function matchingGuard(app: FastifyInstance): Promise<RunOnce> {
  const job = runOnOneInstance(app.repository, "waiting-orders", {
    onError: unlessDatabaseAway((error) =>
      app.log.error(error, "waiting orders: the matcher's lock failed"),
    ),
  });
  app.addHook("onClose", () => job.stop());
  return async (_job, work) => {
    if (!job.held) return false;
    await work();
    return true;
  };
}
