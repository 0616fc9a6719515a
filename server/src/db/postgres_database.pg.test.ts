import crypto from "node:crypto";
import { describe, expect, inject, it } from "vitest";
import { PostgresDatabase } from "./postgres_database.ts";

describe("PostgreSQL schema", () => {
  it("is made once when several nodes open a new database together", async () => {
    // Nodes of one installation start at the same moment; without taking turns, some of them
    // fail to make the missing schema and stop.
    for (let round = 0; round < 30; round++) {
      const schema = `s_${crypto.randomBytes(6).toString("hex")}`;
      const opened = await Promise.allSettled(
        Array.from({ length: 12 }, () =>
          PostgresDatabase.open({ url: inject("databaseUrl"), poolSize: 2, schema }),
        ),
      );
      for (const result of opened) if (result.status === "fulfilled") await result.value.close();
      expect(opened.filter((r) => r.status === "rejected").map((r) => String(r.reason))).toEqual([]);
    }
  });
});
