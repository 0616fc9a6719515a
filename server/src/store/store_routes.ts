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
import type { LiveQueries } from "./live_queries.ts";
import type { PersonQuotas } from "./person_quotas.ts";
import type { SocketDirectory } from "./socket_directory.ts";
import { type SocketLimits, StoreSocket } from "./store_socket.ts";

async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ApiError("unauthenticated", "Sign in first (Authorization: Bearer <token>).");
  const identity = await ctx.authenticator.authenticate(match[1]);
  return { uid: identity.uid };
}

export function registerStoreRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: CallerStore,
  live: LiveQueries,
  directory: SocketDirectory,
  limits: SocketLimits,
  quotas: PersonQuotas,
): void {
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
    const { writes } = httpCommitRequestSchema.parse(request.body);
    return { commitTime: await store.commit(caller, writes) };
  });

  app.get("/v1/store/ws", { websocket: true }, (socket) => {
    new StoreSocket(
      socket,
      ctx.authenticator,
      store,
      live,
      limits,
      quotas,
      (error) => ctx.log.error({ err: error }, "store socket failed"),
      directory,
    );
  });
}
