import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { Clock } from "../auth/clock.ts";
import { requireJsonBody } from "../auth/http_identity.ts";

/**
 * The documents' clock as browser tests run it: the real time plus an offset that only grows, so
 * a test can reach the end of a chat's fifteen minutes without waiting for them.
 */
export class ShiftableClock implements Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

const advanceSchema = z.strictObject({
  advanceMs: z
    .number()
    .int()
    .min(0)
    .max(7 * 24 * 3600 * 1000),
});

/** `POST /v1/dev/clock {"advanceMs"}` moves the documents' clock forward; answers the new time. */
export function registerDevClockRoute(app: FastifyInstance, clock: ShiftableClock): void {
  app.post("/v1/dev/clock", { onRequest: requireJsonBody }, async (request) => {
    clock.advance(advanceSchema.parse(request.body).advanceMs);
    return { now: clock.now() };
  });
}
