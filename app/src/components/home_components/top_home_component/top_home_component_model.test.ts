/*
 * Checks zoppCounters around its cap of 99 and for a missing record.
 */
import { describe, expect, it } from "vitest";
import { zoppCounters } from "./top_home_component_model.ts";

describe("the Zopp counters", () => {
  // The expected texts stand in the order total, party, free, purchased. In the third row 99 + 0 +
  // 1 makes 100, so the total is capped while its parts stay exact.
  it.each([
    ["free 2, party 100", { freeZopp: 2, partyZopp: 100, purchasedZopp: 0 }, ["99+", "99+", "2", "0"]],
    ["free 99 alone", { freeZopp: 99, partyZopp: 0, purchasedZopp: 0 }, ["99", "0", "99", "0"]],
    [
      "a sum of 100 from two under 100",
      { freeZopp: 99, partyZopp: 0, purchasedZopp: 1 },
      ["99+", "0", "99", "1"],
    ],
    [
      "party 99 after one spend at an event",
      { freeZopp: 0, partyZopp: 99, purchasedZopp: 0 },
      ["99", "99", "0", "0"],
    ],
    ["no record", undefined, ["0", "0", "0", "0"]],
  ])("%s", (_case, record, [total, party, free, purchased]) => {
    expect(zoppCounters(record)).toEqual({ total, party, free, purchased });
  });
});
