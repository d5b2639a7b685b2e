import { defineConfig } from "vitest/config";

// Generous time limits: many tests spawn real servers, processes and browsers, and a loaded machine
// must not turn a slow start into a failure. Speed is measured by the scripts under bench/.
export default defineConfig({
  test: {
    // Chromium and PostgreSQL from their npm packages where the system has none.
    globalSetup: ["test/global-setup.ts"],
    projects: [
      {
        test: {
          name: "client",
          include: ["test/client/**/*.test.ts"],
          environment: "jsdom",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "node",
          include: ["test/backend/**/*.test.ts", "test/server/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
