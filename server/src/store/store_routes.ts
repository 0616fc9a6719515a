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

async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ApiError("unauthenticated", "Sign in first (Authorization: Bearer <token>).");
  const identity = await ctx.authenticator.authenticate(match[1]);
  return { uid: identity.uid };
}

export function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext, store: CallerStore): void {
  app.post("/v1/store/get", async (request) => {
    const caller = await callerOf(ctx, request);
    const { path } = httpGetRequestSchema.parse(request.body);
    return { doc: await store.get(caller, path) };
  });
  app.post("/v1/store/query", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = httpQueryRequestSchema.parse(request.body);
    return { docs: await store.query(caller, query) };
  });
  app.post("/v1/store/count", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = httpQueryRequestSchema.parse(request.body);
    return { count: await store.count(caller, query) };
  });
  app.post("/v1/store/commit", async (request) => {
    const caller = await callerOf(ctx, request);
    const { writes, commitId } = httpCommitRequestSchema.parse(request.body);
    return { commitTime: await store.commit(caller, writes, commitId) };
  });
}
