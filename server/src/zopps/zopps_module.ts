/*
 * Each route takes the acting person from the verified identity, checks the body against its
 * schema and leaves the decision and the writes to `sendZopp` or `answerZopp`, both working on the
 * store fetched once at registration.
 */
import {
  type AnswerZoppResponse,
  answerZoppRequestSchema,
  type SendZoppResponse,
  sendZoppRequestSchema,
} from "../../../protocol/zopps.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { answerZopp } from "./answer_zopp.ts";
import { sendZopp } from "./send_zopp.ts";

/**
 * POST /v1/zopps/send and /v1/zopps/answer: what two people do to each other, decided and written
 * by the server, each in one transaction with its notifications.
 */
export const zoppsModule: ServerModule = {
  name: "zopps",
  migrations: [],
  register: (app, ctx) => {
    const store = getDocumentStore(ctx);
    app.post("/v1/zopps/send", async (request): Promise<SendZoppResponse> => {
      // Comes before the body is parsed, so a signed-out caller is turned away whatever they sent.
      // The uid is taken from here and not from the body, so nobody can send as another.
      const identity = await requireIdentity(request, ctx.authenticator);
      const { to } = sendZoppRequestSchema.parse(request.body);
      return await sendZopp(store, identity.uid, to);
    });
    app.post("/v1/zopps/answer", async (request): Promise<AnswerZoppResponse> => {
      const identity = await requireIdentity(request, ctx.authenticator);
      const body = answerZoppRequestSchema.parse(request.body);
      return await answerZopp(store, identity.uid, body.request, body.answer);
    });
  },
};
