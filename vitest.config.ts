/*
 * Splits one Vitest run into three projects, each resolving its test globs against its own root.
 * The app and server projects share group 0 and run together; e2e, in group 1, starts after they
 * finish.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are in milliseconds. The define value is source text, so "true" in quotes becomes the
 * boolean literal true, not a string.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          sequence: { groupOrder: 0 },
          root: "app",
          include: ["test/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["test/setup.ts"],
        },
        define: { __KESTRO_IS_DEVICE__: "true" },
        oxc: { jsx: { runtime: "automatic" } },
      },
      {
        test: {
          name: "server",
          sequence: { groupOrder: 0 },
          root: "server",
          include: ["test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          root: "e2e",
          include: ["tests/**/*.test.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Each file starts its own service and browser; a few at a time keeps the machine calm.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
