import {
  blockRequestSchema,
  type EndedResponse,
  unblockRequestSchema,
  unmatchRequestSchema,
} from "../../../protocol/safety.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { block, unblock, unmatch } from "./safety_calls.ts";

/**
 * POST /v1/safety/unmatch, /block and /unblock: what a person does to end things with another,
 * decided and written by the server, each in one transaction on the pair's turn.
 */
export const safetyModule: ServerModule = {
  name: "safety",
  migrations: [],
  register: (app, ctx) => {
    const store = getDocumentStore(ctx);
    app.post("/v1/safety/unmatch", async (request): Promise<EndedResponse> => {
      const { uid } = await requireIdentity(request, ctx.authenticator);
      return await unmatch(store, uid, unmatchRequestSchema.parse(request.body).with);
    });
    app.post("/v1/safety/block", async (request): Promise<EndedResponse> => {
      const { uid } = await requireIdentity(request, ctx.authenticator);
      return await block(store, uid, blockRequestSchema.parse(request.body).user);
    });
    app.post("/v1/safety/unblock", async (request) => {
      const { uid } = await requireIdentity(request, ctx.authenticator);
      await unblock(store, uid, unblockRequestSchema.parse(request.body).user);
      return {};
    });
  },
};
