// Jobs that must run on exactly one instance at a time (matching waiting
// orders and alerts, expiring orders). Each runs through a `RunOnce` given to
// it at start: with SQLite there is one process, so the job simply runs; a
// deployment of several instances on one PostgreSQL gives a guard that runs
// the job only while this instance holds the job's advisory lock, and
// reports false when another instance holds it.

export type RunOnce = (job: string, work: () => Promise<void>) => Promise<boolean>;

export const runHere: RunOnce = async (_job, work) => {
  await work();
  return true;
};
