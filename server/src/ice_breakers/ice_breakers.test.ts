/*
 * Runs two server starts and the admin commands between them on one config, so they all work on
 * the same stored data. The first start fills the collection, then one entry is removed and
 * another added while no server runs. The second start shows whether seeding left those changes
 * alone.
 */
import { describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { buildServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

/**
 * Returns what `list` prints, one entry per line, once its exit code of 0 is checked.
 */
async function listed(config: ReturnType<typeof testConfig>): Promise<string[]> {
  const lines: string[] = [];
  expect(
    await runAdmin(
      ["ice-breakers", "list"],
      config,
      (l) => lines.push(l),
      () => {},
    ),
  ).toBe(0);
  return lines;
}

describe("ice breakers", () => {
  it("are seeded at the first start only, and operators add and remove them", async () => {
    const config = testConfig();
    let server = await buildServer(config);
    const seeded = await getDocumentStore(server.ctx).query({ collection: "ice_breakers" });
    expect(seeded.length).toBeGreaterThanOrEqual(12);
    expect(seeded.every((d) => typeof d.fields.ice_breaker === "string")).toBe(true);
    await server.close();

    const [firstLine] = await listed(config);
    // The id is the part of a line before the first two blanks.
    const firstId = (firstLine ?? "").split("  ")[0] as string;
    const out: string[] = [];
    expect(
      await runAdmin(
        ["ice-breakers", "remove", firstId],
        config,
        (l) => out.push(l),
        () => {},
      ),
    ).toBe(0);
    expect(
      await runAdmin(
        ["ice-breakers", "add", "🍕 Pineapple belongs on pizza"],
        config,
        (l) => out.push(l),
        () => {},
      ),
    ).toBe(0);
    const errors: string[] = [];
    // An empty text and an unknown id both give exit code 2 and must leave the list as it is.
    expect(
      await runAdmin(
        ["ice-breakers", "add", ""],
        config,
        () => {},
        (l) => errors.push(l),
      ),
    ).toBe(2);
    expect(
      await runAdmin(
        ["ice-breakers", "remove", "nope"],
        config,
        () => {},
        (l) => errors.push(l),
      ),
    ).toBe(2);

    // A restart does not bring the removed one back; the added one comes last.
    server = await buildServer(config);
    const texts = (await getDocumentStore(server.ctx).query({ collection: "ice_breakers" })).map(
      (d) => d.fields.ice_breaker,
    );
    await server.close();
    // One removed and one added: 14 seeds stay 14, where a second seeding would give 15.
    expect(texts).toHaveLength(seeded.length);
    // Ids of additions begin with `t` and so sort after those that begin with `seed`.
    expect(texts.at(-1)).toBe("🍕 Pineapple belongs on pizza");
    expect(texts).not.toContain(seeded[0]?.fields.ice_breaker);
  });
});
