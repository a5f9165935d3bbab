import { defineConfig } from "vitest/config";
// @ts-expect-error: a plain script of the repository, without type declarations
import { postgresPossible } from "./scripts/pg-cluster.mjs";

const ALL = ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"];
// The endpoint suites again on PostgreSQL, and the tests that need several nodes on one database.
const ON_POSTGRES = [
  "server/api.test.ts",
  "server/staff.test.ts",
  "server/wechat.test.ts",
  "server/fuzz.test.ts",
  "server/production.test.ts",
  "server/**/*.pg.test.ts",
];

const postgres = postgresPossible();
if (!postgres)
  console.warn(
    "\nPostgreSQL tests SKIPPED: no PostgreSQL server. Install Debian's postgresql package (initdb) or set TEST_DATABASE_URL.\n",
  );

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: "main", include: ALL, exclude: ["server/**/*.pg.test.ts"] } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ON_POSTGRES,
                env: { TEST_DB: "postgres" },
                globalSetup: ["server/pg-global-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
