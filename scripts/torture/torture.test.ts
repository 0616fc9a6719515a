import { describe, expect, it } from "vitest";
import { testDatabase } from "../../server/test/test_engine.ts";
import { attackNames, runAbuse } from "./abuse.ts";
import { runCrash } from "./crash.ts";
import { runFuzz } from "./fuzz.ts";
import { runLoad } from "./load.ts";
import { missedTargets } from "./targets.ts";

// The short, seeded run of `npm run torture`: a few rounds and a few hundred inputs, the same
// targets but for the stall and memory figures, which only the long run measures.
describe("torture, briefly", () => {
  it("loses nothing acknowledged and tears no batch when killed mid-write", { timeout: 90_000 }, async () => {
    const crash = await runCrash({
      database: testDatabase(),
      rounds: 2,
      writers: 3,
      seed: 41,
      maxRoundMs: 700,
    });
    expect(missedTargets({ crash }, false)).toEqual([]);
  });

  it("neither crashes nor answers 5xx or off the shape under hostile input, and refuses every trespass", {
    timeout: 90_000,
  }, async () => {
    const fuzz = await runFuzz({ database: testDatabase(), seed: 41, runs: 250 });
    expect(fuzz.httpRequests + fuzz.socketMessages).toBeGreaterThan(400);
    expect(fuzz.access.attempts).toBeGreaterThan(50);
    expect(fuzz.examples).toEqual([]);
    expect(missedTargets({ fuzz }, false)).toEqual([]);
  });

  it("delivers every listener exactly its changes under writes", { timeout: 90_000 }, async () => {
    const load = await runLoad({ database: testDatabase(), sockets: 20, seconds: 1, seed: 41 });
    expect(load.listeners).toBe(60);
    expect(missedTargets({ load }, false)).toEqual([]);
  });

  it("keeps the server and its honest client going under each attack, and the victim signs in", {
    timeout: 120_000,
  }, async () => {
    const abuse = await runAbuse({
      database: testDatabase(),
      seconds: 2,
      seed: 41,
      slowConnections: 300,
      smsAddresses: 80,
    });
    expect(abuse.attacks.map((a) => a.attack)).toEqual(attackNames);
    expect(missedTargets({ abuse }, false)).toEqual([]);
    const figures = Object.fromEntries(abuse.attacks.map((a) => [a.attack, a.figures]));
    expect(figures["slow-bodies"]?.refused).toBeGreaterThan(0);
    expect(figures["push-endpoint"]).toMatchObject({ registration: 400, connectionsInside: 0 });
    expect(figures.sms?.costlySent).toBe(0);
    // What the quotas let one person or one address store, whatever the attack managed to send.
    expect(Number(figures["big-documents"]?.storedMb)).toBeLessThanOrEqual(21);
    expect(Number(figures["app-check-tokens"]?.appInstallsAdded ?? 0)).toBeLessThanOrEqual(30);
    expect(Number(figures["analytics-flood"]?.analyticsEventsAdded ?? 0)).toBeLessThanOrEqual(3000);
    // One person's large reads are slowed, never dropped.
    expect(figures["large-queries"]).toMatchObject({ refused: 0, failedOther: 0 });
    expect(figures["large-queries"]?.answered).toBeGreaterThan(0);
  });
});
