import crypto from "node:crypto";
import { inject } from "vitest";
import type { DatabaseConfig } from "../src/config/config.ts";

/** The engine the server suites run on in this test project (see vitest.config.ts). */
export function testEngine(): "sqlite" | "postgres" {
  return process.env.ZOPP_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

/** A database of its own for one test server: SQLite under its data folder, or a fresh schema. */
export function testDatabase(): DatabaseConfig {
  if (testEngine() === "sqlite") return { engine: "sqlite" };
  const schema = `t_${crypto.randomBytes(8).toString("hex")}`;
  return { engine: "postgres", url: inject("databaseUrl"), poolSize: 4, schema };
}
