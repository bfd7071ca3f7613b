// Test fixture: services in processes of their own on one database that
// outlives them, reading scripted feeds, for tests that kill one outright and
// start the next on the same books. Each test gets a fresh database and feeds;
// every process it started is killed after it.
import { afterEach, beforeEach } from "vitest";
import { type ScriptedPeers, startScriptedPeers } from "./scripted-peers.ts";
import {
  type ServiceProcess,
  scriptedFeedsEnv,
  spawnService,
  type TestDatabase,
  tempDir,
  testDatabase,
} from "./service.ts";

export interface Restartable {
  /** The current test's scripted feeds. */
  readonly peers: ScriptedPeers;
  /** The current test's database. */
  readonly database: TestDatabase;
  start(env?: Record<string, string>): Promise<ServiceProcess>;
}

export function restartableServices(): Restartable {
  const children: ServiceProcess[] = [];
  const temp = tempDir();
  let peers: ScriptedPeers;
  let database: TestDatabase;
  beforeEach(async () => {
    peers = await startScriptedPeers();
    database = await testDatabase(temp.dir);
  });
  afterEach(async () => {
    for (const service of children.splice(0)) service.child.kill("SIGKILL");
    await database.remove();
    temp.remove();
    await peers.close();
  });
  return {
    get peers() {
      return peers;
    },
    get database() {
      return database;
    },
    async start(env = {}) {
      const service = await spawnService({ ...database.env, ...env, ...scriptedFeedsEnv(peers) });
      children.push(service);
      return service;
    },
  };
}
