/*
 * Checks the cache's byte limit, eviction order and stamps through its public methods alone, with
 * no database. Each store gets a stamp taken for the same path, since a stale one makes the call
 * do nothing.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import { DocumentCache } from "./document_cache.ts";

const mib = 1024 * 1024;
/**
 * With the 256 bytes the cache adds per entry, each such document counts for slightly over 1 MiB,
 * so 8 MiB holds seven, not eight.
 */
const text = "x".repeat(mib - 20);
const doc = (id: number, about = text): WireDocument => ({
  path: `users/u${id}`,
  fields: { about },
  createTime: 1,
  updateTime: 1,
});

describe("the document cache", () => {
  it("keeps its documents' bytes under its capacity however large they are, newest use kept", () => {
    const cache = new DocumentCache(8 * mib);
    for (let i = 0; i < 48; i++) {
      cache.store(`users/u${i}`, doc(i), cache.stamp(`users/u${i}`));
      // The first document is used all along, so it is never the oldest.
      cache.get("users/u0");
    }
    const { entries, bytes } = cache.size();
    expect(bytes).toBeLessThanOrEqual(8 * mib);
    expect(entries).toBeGreaterThanOrEqual(6);
    expect(cache.get("users/u0")).toBeDefined();
    expect(cache.get("users/u47")).toBeDefined();
    // Storing u7 passes the limit when u1 is the oldest, because u0 was just read again.
    expect(cache.get("users/u1")).toBeUndefined();
  });

  it("takes many small documents, skips one larger than itself, and counts a replaced one once", () => {
    const cache = new DocumentCache(mib / 2);
    // At roughly 270 bytes an entry, all 1000 take about 270,000 of the 524,288 bytes, so none is
    // evicted.
    for (let i = 0; i < 1000; i++) cache.store(`users/u${i}`, doc(i, "hi"), cache.stamp(`users/u${i}`));
    expect(cache.size().entries).toBe(1000);
    const before = cache.size().bytes;
    cache.store("users/u5", doc(5, "hi"), cache.stamp("users/u5"));
    expect(cache.size().bytes).toBe(before);
    cache.store("users/big", doc(1), cache.stamp("users/big"));
    expect(cache.get("users/big")).toBeUndefined();
    expect(cache.size().entries).toBe(1000);
  });

  it("does not store what a read found while a commit changed the path", () => {
    const cache = new DocumentCache();
    const stamp = cache.stamp("users/u1");
    // Nothing is cached here yet, but forgetting still raises the path's generation from 0 to 1,
    // so the earlier stamp no longer matches.
    cache.forget("users/u1");
    cache.store("users/u1", doc(1, "old"), stamp);
    expect(cache.get("users/u1")).toBeUndefined();
  });
});
