/*
 * Moves a test server's clock ahead and checks that `serverNow` follows it once the store has been
 * used, while the device's clock stays as it was.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference } from "./document_store.ts";
import { serverNow } from "./server_time.ts";
import { startAppStore } from "./store/store_test_harness.ts";

describe("the server's time on a phone whose clock is wrong", () => {
  it("is learnt at the sign-in and kept by every commit", async () => {
    const store = await startAppStore({}, undefined, { devClock: true });
    // Ten minutes between the server and this "phone".
    const moved = await store.server.app.inject({
      method: "POST",
      url: "/v1/dev/clock",
      payload: { advanceMs: 600_000 },
    });
    expect(moved.statusCode).toBe(200);
    // Moving the server's clock alone changes nothing here: the two times still agree to within a
    // second.
    expect(Math.abs(serverNow().getTime() - Date.now())).toBeLessThan(1000);
    await store.signIn("amy");
    await DocumentReference.of("users", "amy").get();
    // A function, so that each check measures the gap afresh; the bounds allow one second either
    // side of 600,000 ms.
    const ahead = () => serverNow().getTime() - Date.now();
    expect(ahead()).toBeGreaterThan(599_000);
    expect(ahead()).toBeLessThan(601_000);
    await DocumentReference.of("users", "amy").set({ uid: "amy" });
    expect(ahead()).toBeGreaterThan(599_000);
    expect(ahead()).toBeLessThan(601_000);
  });
});
