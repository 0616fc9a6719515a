/*
 * Checks the calculation of whose place a person sees through shared documents, and until when,
 * without a store or a server. Each case hands vera's documents to `placesShownThrough` with a
 * fixed time and compares the whole resulting map, so a person shown by mistake fails a case just
 * as one left out does.
 */
import { describe, expect, it } from "vitest";
import { chatDurationMs } from "../../../protocol/chats.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { placesShownThrough, type SharedDocument } from "./place_sharing.ts";

/**
 * Passed in as the current time, so a chat's end can be compared to the exact millisecond.
 */
const now = 1_750_000_000_000;
const user = (uid: string) => ({ $ref: `users/${uid}` });
const doc = (collection: string, fields: WireMap): SharedDocument => ({
  collection,
  doc: { path: `${collection}/x`, fields, createTime: 0, updateTime: 0 },
});
const between = (...uids: string[]) => ({ users: uids.map(user) });
const request = (from: string, to: string, status: string) =>
  doc("zopp_requests", {
    ...between(from, to),
    from_user: user(from),
    to_user: user(to),
    zopp_status: status,
    active: true,
  });
/**
 * Started at `now - 60_000`, the chat has fourteen of its fifteen minutes left; started at `now -
 * chatDurationMs`, its end equals `now`, which already counts as over.
 */
const chatStarted = (at: number) =>
  doc("chats", {
    ...between("olga", "vera"),
    active: true,
    timer_started: true,
    timer_started_time: { $ts: at },
  });

describe("whose place a person sees through what they share, and until when", () => {
  it.each<[string, SharedDocument[], [string, number][]]>([
    ["a Zopp she sent, still pending", [request("vera", "olga", "Pending")], []],
    [
      "a Zopp sent to her, pending: until it changes",
      [request("olga", "vera", "Pending")],
      [["olga", Infinity]],
    ],
    [
      "a running chat: until its fifteen minutes end",
      [request("olga", "vera", "Accepted"), chatStarted(now - 60_000)],
      [["olga", now - 60_000 + chatDurationMs]],
    ],
    [
      "a chat whose end is this very moment",
      [request("olga", "vera", "Accepted"), chatStarted(now - chatDurationMs)],
      [],
    ],
    [
      "a flirt, before any chat",
      [doc("flirts", { ...between("olga", "vera"), active: true })],
      [["olga", Infinity]],
    ],
    [
      "a flirt listing three people",
      [doc("flirts", { ...between("olga", "vera", "zoe"), active: true })],
      [],
    ],
    ["a flirt without its active flag", [doc("flirts", between("olga", "vera"))], []],
    [
      "two people, each by their own document",
      [
        request("olga", "vera", "Accepted"),
        request("zoe", "vera", "Rejected"),
        request("ann", "vera", "Pending"),
      ],
      [
        ["olga", Infinity],
        ["ann", Infinity],
      ],
    ],
  ])("%s", (_what, shared, expected) => {
    // The map keeps the order in which people first appear in `shared`, so expected entries must
    // follow it: olga, then ann, with zoe between them left out.
    expect([...placesShownThrough("vera", shared, now)]).toEqual(expected);
  });
});
