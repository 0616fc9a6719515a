/*
 * Answers get, query, count and commit requests by one path: the token gives the caller, a schema
 * checks the body, and the work runs and is charged inside that person's turn. A request without a
 * valid token therefore fails before its body is checked.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  httpCommitRequestSchema,
  httpGetRequestSchema,
  httpQueryRequestSchema,
} from "../../../protocol/store/messages.ts";
import type { ServerContext } from "../context.ts";
import { ApiError } from "../http/api_error.ts";
import type { Caller } from "../rules/engine.ts";
import type { CallerStore } from "./caller_store.ts";
import { commitCost, type FairShare } from "./fair_share.ts";

/**
 * A missing header becomes an empty string, fails the pattern and is refused like a malformed one.
 * The scheme is case-sensitive, with exactly one space before the token.
 */
async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ApiError("unauthenticated", "Sign in first (Authorization: Bearer <token>).");
  const identity = await ctx.authenticator.authenticate(match[1]);
  return { uid: identity.uid };
}

/** The store over HTTP; each call waits for the caller's share of the loop, as on the socket. */
export function registerStoreRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: CallerStore,
  share: FairShare,
): void {
  app.post("/v1/store/get", async (request) => {
    const caller = await callerOf(ctx, request);
    const { path } = httpGetRequestSchema.parse(request.body);
    return share.run(caller.uid, async (turn) => {
      turn.charge(1);
      return { doc: await store.get(caller, path) };
    });
  });
  app.post("/v1/store/query", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = httpQueryRequestSchema.parse(request.body);
    return share.run(caller.uid, async (turn) => {
      const docs = await store.query(caller, query);
      // Charged after the read, because the cost is the number of documents found.
      turn.charge(docs.length);
      return { docs };
    });
  });
  app.post("/v1/store/count", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = httpQueryRequestSchema.parse(request.body);
    return share.run(caller.uid, async (turn) => {
      const count = await store.count(caller, query);
      turn.charge(count);
      return { count };
    });
  });
  app.post("/v1/store/commit", async (request) => {
    const caller = await callerOf(ctx, request);
    const { writes, commitId } = httpCommitRequestSchema.parse(request.body);
    // Only the apply holds the person's turn; the wait for the disk does not.
    const applied = await share.run(caller.uid, async (turn) => {
      // Charged before applying, so a refused commit costs its share too.
      turn.charge(commitCost(writes));
      const commitTime = store.commit(caller, writes, commitId);
      // Awaited below, once the turn is given back.
      commitTime.catch(() => undefined);
      // Wrapped in an object because an async function waits for a promise it returns, which would
      // hold the turn until the commit is finished.
      return { commitTime };
    });
    // A failed commit rejects here and so still reaches the client.
    return { commitTime: await applied.commitTime };
  });
}
