// The test run's PostgreSQL server: started once for the whole run of the
// service tests on PostgreSQL, each test service then working in a schema of
// its own on it (service.ts), and stopped at the end.
import { startPostgresServer } from "./postgres-server.ts";

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startPostgresServer();
  process.env.PT_TEST_POSTGRES_URL = server.url;
  return () => server.stop();
}
