import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/test/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", ".tmp/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // On a loaded CI machine a browser or shell test can miss a time limit
    // once; one more try there, none on a developer's machine.
    retry: process.env.CI ? 1 : 0,
    fileParallelism: true,
  },
});
