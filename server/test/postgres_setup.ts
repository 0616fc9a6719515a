// Global setup of the test project that runs the server suites on PostgreSQL: one throwaway
// cluster for the whole run; every test server gets a schema of its own in it.
import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "../../scripts/postgres/throwaway_postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayPostgres();
  project.provide("databaseUrl", cluster.url);
  return () => cluster.stop();
}
