import type { FastifyInstance, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  httpCommitRequestSchema,
  httpGetRequestSchema,
  httpQueryRequestSchema,
  maxMessageDepth,
  nestedDeeperThan,
} from "../../../protocol/store/messages.ts";
import type { ServerContext } from "../context.ts";
import { ApiError } from "../http/api_error.ts";
import type { Caller } from "../rules/engine.ts";
import type { CallerStore } from "./caller_store.ts";
import type { LiveQueries } from "./live_queries.ts";
import type { SocketDirectory } from "./socket_directory.ts";
import { defaultSocketLimits, type SocketLimits, StoreSocket } from "./store_socket.ts";

async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ApiError("unauthenticated", "Sign in first (Authorization: Bearer <token>).");
  const identity = await ctx.authenticator.authenticate(match[1]);
  return { uid: identity.uid };
}

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  if (nestedDeeperThan(body, maxMessageDepth)) {
    throw new ApiError("invalid-argument", `A request nests lists and maps at most ${maxMessageDepth} deep.`);
  }
  return schema.parse(body);
}

export function registerStoreRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: CallerStore,
  live: LiveQueries,
  directory: SocketDirectory,
  limits: SocketLimits = defaultSocketLimits,
): void {
  app.post("/v1/store/get", async (request) => {
    const caller = await callerOf(ctx, request);
    const { path } = parseBody(httpGetRequestSchema, request.body);
    return { doc: await store.get(caller, path) };
  });
  app.post("/v1/store/query", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = parseBody(httpQueryRequestSchema, request.body);
    return { docs: await store.query(caller, query) };
  });
  app.post("/v1/store/count", async (request) => {
    const caller = await callerOf(ctx, request);
    const { query } = parseBody(httpQueryRequestSchema, request.body);
    return { count: await store.count(caller, query) };
  });
  app.post("/v1/store/commit", async (request) => {
    const caller = await callerOf(ctx, request);
    const { writes } = parseBody(httpCommitRequestSchema, request.body);
    return { commitTime: await store.commit(caller, writes) };
  });

  app.get("/v1/store/ws", { websocket: true }, (socket) => {
    new StoreSocket(
      socket,
      ctx.authenticator,
      store,
      live,
      limits,
      (error) => ctx.log.error({ err: error }, "store socket failed"),
      directory,
    );
  });
}
