// The matching index and the window updates must deliver exactly what testing every group against
// every change, and reading every window again, delivers.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ListenTarget, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { startStoreServer } from "../../test/store_client.ts";
import { getStoreInternals } from "./document_store_service.ts";
import type { Listener } from "./listen_group.ts";
import { LiveQueries } from "./live_queries.ts";

/**
 * Six ids for up to twenty steps, so that writes often meet a document that is already there or in
 * a window.
 */
const ids = ["e0", "e1", "e2", "e3", "e4", "e5"];
const places = ["a", "b", "c"].map((p): WireValue => ({ $ref: `locations/${p}` }));
const tags = ["x", "y", "z"];

/**
 * With no key required, a document may lack the filtered or the ordering field. Scores come from a
 * small range so that ties happen, and 2.5 puts a plain double among the tagged integers.
 */
const fieldsArb = fc.record(
  {
    place: fc.constantFrom(...places),
    tags: fc.subarray(tags),
    score: fc.oneof(
      fc.integer({ min: 0, max: 5 }).map((n): WireValue => ({ $int: String(n) })),
      fc.constant(2.5),
    ),
    n: fc.integer({ min: 0, max: 2 }).map((n): WireValue => ({ $int: String(n) })),
  },
  { requiredKeys: [] },
);

type Step = { kind: "set"; id: string; fields: Record<string, WireValue> } | { kind: "delete"; id: string };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("set" as const),
      id: fc.constantFrom(...ids),
      fields: fieldsArb,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("delete" as const), id: fc.constantFrom(...ids) }) },
);

/**
 * Filter values come from the same small sets as the documents' fields, so matches are common.
 * Both operators occur, hence both maps of the index are used.
 */
const filterArb = fc.oneof(
  fc.constantFrom(...places).map((value) => ({ field: "place", op: "==" as const, value })),
  fc.constantFrom(...tags).map((value) => ({ field: "tags", op: "array-contains" as const, value })),
  fc.integer({ min: 0, max: 2 }).map((n) => ({ field: "n", op: "==" as const, value: { $int: String(n) } })),
);

/**
 * Only `where` is required, and it may be empty: such a group has no filter and lands on the scan
 * list. `limit` may also come without `orderBy`.
 */
const targetArb: fc.Arbitrary<ListenTarget> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom(...ids).map((id) => ({ doc: `events/${id}` })) },
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          where: fc.array(filterArb, { maxLength: 2 }),
          orderBy: fc.record({
            field: fc.constant("score"),
            direction: fc.constantFrom("asc" as const, "desc" as const),
          }),
          limit: fc.integer({ min: 1, max: 4 }),
        },
        { requiredKeys: ["where"] },
      )
      .map((q) => ({ query: { collection: "events", ...q } as WireQuery })),
  },
);

/** A message as a comparable value: the order within added, modified and removed carries no meaning. */
function normalized(message: string): unknown {
  // Sorts in place on the freshly parsed copy. Fields a message lacks stay absent, so a missing
  // list still differs from an empty one.
  const m = JSON.parse(message) as Record<string, unknown>;
  for (const key of ["added", "modified"]) {
    const docs = m[key] as { path: string }[] | undefined;
    docs?.sort((a, b) => a.path.localeCompare(b.path));
  }
  (m.removed as string[] | undefined)?.sort();
  return m;
}

/**
 * Both recorders of a pair get the same id and caller, so their messages can be compared whole, id
 * included.
 */
function recorder(id: number): Listener & { got: unknown[] } {
  const got: unknown[] = [];
  return { id, caller: { uid: "alice" }, got, send: (m) => got.push(normalized(String(m))) };
}

describe("the matching index and window updates", () => {
  it("deliver every listener exactly what testing every group and reading every window does", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { maxLength: 6 }),
        fc.array(targetArb, { minLength: 1, maxLength: 6 }),
        fc.array(stepArb, { minLength: 1, maxLength: 14 }),
        async (seed, targets, steps) => {
          const server = await startStoreServer();
          const { engine, live } = getStoreInternals(server.ctx);
          // A second `LiveQueries` over the same engine sees the same commits. `exhaustive` makes
          // it the slow, plain model that the server's own instance is measured against.
          const reference = new LiveQueries(engine, () => {}, { exhaustive: true });
          const write = async (step: Step) => {
            if (step.kind === "delete") await engine.delete(`events/${step.id}`);
            else {
              const writes: WireWrite[] = [{ op: "set", path: `events/${step.id}`, fields: step.fields }];
              await engine.commit(writes);
            }
            // Deliveries follow a commit asynchronously. Without waiting for both sides, a
            // comparison could find one of them a message behind.
            await Promise.all([live.settled(), reference.settled()]);
          };
          // Written before anyone listens, so that the first snapshots already hold documents and
          // windows can start out full.
          for (const step of seed) await write(step);
          const pairs = targets.map((target, i) => {
            const indexed = recorder(i);
            const plain = recorder(i);
            return { target, indexed, plain };
          });
          for (const { target, indexed, plain } of pairs) {
            await live.listen(indexed, target);
            await reference.listen(plain, target);
          }
          for (const step of steps) {
            await write(step);
            // Compares everything received so far, after each step: a missing, extra or late
            // message fails at the step that caused it, and the error names the target and that
            // step.
            for (const { target, indexed, plain } of pairs) {
              expect(indexed.got, JSON.stringify({ target, step })).toEqual(plain.got);
            }
          }
          await server.close();
        },
      ),
      { numRuns: 60, seed: 20261220 },
    );
    // Sixty fresh servers, each with its own database.
  }, 180_000);
});
