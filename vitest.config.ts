import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          setupFiles: ["src/test-setup.ts"],
          environment: "happy-dom",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "protocol/src/**/*.test.ts",
            "server/src/**/*.test.ts",
            "sim/src/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 30000,
        },
      },
    ],
  },
});
