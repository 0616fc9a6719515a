import {
  type AnswerZoppResponse,
  answerZoppResponseSchema,
  type SendZoppResponse,
  sendZoppResponseSchema,
} from "../../../../protocol/zopps.ts";
import { DocumentReference } from "../document_store.ts";
import { ServiceRequestError, serviceRequest } from "../service_requests.ts";

/** What a sent Zopp became: a pending request, or the match it made with the other's pending one. */
export type ZoppSent =
  | { outcome: "sent"; request: DocumentReference }
  | { outcome: "matched"; request: DocumentReference; flirt: DocumentReference; chat: DocumentReference };

export type ZoppAnswered =
  | { outcome: "accepted"; request: DocumentReference; flirt: DocumentReference; chat: DocumentReference }
  | { outcome: "rejected"; request: DocumentReference };

/** The server turned the call down and wrote nothing; `code` says why, `message` in its words. */
export class ZoppRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ZoppRefused";
  }

  /** The sender has no Zopp left. */
  get outOfZopps(): boolean {
    return this.code === "resource-exhausted";
  }
}

async function call(path: string, body: unknown): Promise<unknown> {
  try {
    const response = await serviceRequest(path, { method: "POST", body, timeoutMs: 20_000 });
    return await response.json();
  } catch (error) {
    if (error instanceof ServiceRequestError && error.isRefusal && error.code) {
      throw new ZoppRefused(error.code, error.serverMessage ?? error.message);
    }
    throw error;
  }
}

const reference = (path: string) => DocumentReference.fromPath(path);

function sent(wire: SendZoppResponse): ZoppSent {
  if (wire.outcome === "sent") return { outcome: "sent", request: reference(wire.request) };
  return {
    outcome: "matched",
    request: reference(wire.request),
    flirt: reference(wire.flirt),
    chat: reference(wire.chat),
  };
}

function answered(wire: AnswerZoppResponse): ZoppAnswered {
  if (wire.outcome === "rejected") return { outcome: "rejected", request: reference(wire.request) };
  return {
    outcome: "accepted",
    request: reference(wire.request),
    flirt: reference(wire.flirt),
    chat: reference(wire.chat),
  };
}

/**
 * Sends `to` a Zopp. The server spends it, stores the request or the match, and notifies, all in
 * one commit; a refusal (no Zopp left, not at the same place, one already open) is a `ZoppRefused`.
 */
export async function sendZopp(to: DocumentReference): Promise<ZoppSent> {
  return sent(sendZoppResponseSchema.parse(await call("/v1/zopps/send", { to: to.id })));
}

/** The receiver's answer to a pending request; an accept makes the match and notifies both. */
export async function answerZopp(
  request: DocumentReference,
  answer: "Accepted" | "Rejected",
): Promise<ZoppAnswered> {
  return answered(
    answerZoppResponseSchema.parse(await call("/v1/zopps/answer", { request: request.id, answer })),
  );
}
