import { defineConfig } from "vitest/config";

const NODE_TESTS = [
  "protocol/src/**/*.test.ts",
  "server/src/**/*.test.ts",
  "sim/src/**/*.test.ts",
  "bench/**/*.test.ts",
  "scripts/**/*.test.ts",
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          setupFiles: ["src/testing/setup.ts"],
          environment: "happy-dom",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: NODE_TESTS,
          // Several instances on one database, and that database's loss: PostgreSQL only.
          exclude: ["server/src/scale-out.test.ts", "server/src/database-restart.test.ts"],
          testTimeout: 30000,
        },
      },
      {
        // The service's tests again, on a PostgreSQL server the run starts
        // itself; what touches no database (the gateway, the feeds, the
        // configuration) and what is about the SQLite file alone runs once.
        test: {
          name: "postgres",
          environment: "node",
          include: ["server/src/**/*.test.ts"],
          exclude: [
            "server/src/gateway/**",
            "server/src/market/price-book.test.ts",
            "server/src/config.test.ts",
            "server/src/http/headers.test.ts",
            "server/src/storage/sqlite/group-commit.test.ts",
            "server/src/storage/sqlite/repository.test.ts",
          ],
          globalSetup: ["server/src/testing/postgres-setup.ts"],
          env: { PT_TEST_BACKEND: "postgres" },
          testTimeout: 30000,
        },
      },
    ],
  },
});
