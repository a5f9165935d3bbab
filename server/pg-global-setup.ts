// Gives the PostgreSQL tests a server: the one named by TEST_DATABASE_URL, or a throw-away one.
import type { TestProject } from "vitest/node";
// @ts-expect-error: a plain script of the repository, without type declarations
import { startPostgres } from "../scripts/pg-cluster.mjs";

import type {} from "./test-server";

export default async function setup(project: TestProject) {
  const named = process.env.TEST_DATABASE_URL;
  if (named) {
    project.provide("databaseUrl", named);
    return;
  }
  const cluster = (await startPostgres()) as { url: string; stop(): void } | undefined;
  if (!cluster) throw new Error("PostgreSQL could not be started");
  project.provide("databaseUrl", cluster.url);
  return () => cluster.stop();
}
