// Starts a worker thread written in TypeScript: the worker gets the loader
// the service itself runs under, then loads `workerData.module`.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
