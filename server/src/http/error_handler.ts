/*
 * Brings errors into one JSON shape with a code and a message. What a route throws goes through
 * the error handler, which converts it to an `ApiError` and then sends it. Refusals sent with an
 * empty body never reach that handler, so an `onSend` hook fills them in from their status alone.
 * An error that is not recognised becomes a general "internal" answer, and its details go only to
 * the log.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { ZodError } from "zod";
import type { ErrorBody, ErrorCode } from "../../../protocol/errors.ts";
import { ApiError } from "./api_error.ts";

export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof ZodError) {
    // Only the first issue is reported. A path of `["items", 0, "name"]` puts `items.0.name: `
    // before the message; an issue with the whole value has an empty path and gets no prefix.
    const issue = error.issues[0];
    const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
    return new ApiError("invalid-argument", `${where}${issue?.message ?? "invalid request"}`);
  }
  const fastifyError = error as Partial<FastifyError>;
  // This and the rate limit must be tested before the general check for statuses below 500: they
  // carry 413 and 429, and would otherwise come out as "invalid-argument".
  if (fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return new ApiError("resource-exhausted", "The request body is too large.");
  }
  if (fastifyError.code === "FST_ERR_RATE_LIMIT" || fastifyError.statusCode === 429) {
    return new ApiError("too-many-requests", "Too many requests; try again later.");
  }
  // The framework's own message is passed on here, since it describes what was wrong with the
  // request.
  if (fastifyError.validation || (fastifyError.statusCode && fastifyError.statusCode < 500)) {
    return new ApiError("invalid-argument", fastifyError.message ?? "invalid request");
  }
  // The original message is left out of the answer because it may tell of the server's internals.
  return new ApiError("internal", "Something went wrong on the server.");
}

export function sendError(
  reply: {
    code: (n: number) => { send: (b: ErrorBody) => unknown };
    header: (k: string, v: string) => unknown;
  },
  error: ApiError,
): void {
  // The header takes whole seconds, so 1.2 is rounded up to 2 and a client that obeys it does not
  // come back too early. The body keeps the exact 1.2.
  if (error.retryAfterSeconds !== undefined)
    reply.header("retry-after", String(Math.ceil(error.retryAfterSeconds)));
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  if (error.retryAfterSeconds !== undefined) body.error.retryAfterSeconds = error.retryAfterSeconds;
  reply.code(error.status).send(body);
}

/** The code an answer of `status` stands for, when a plugin sent one with no body of ours. */
function codeOfStatus(status: number): ErrorCode {
  const byStatus: Record<number, ErrorCode> = {
    401: "unauthenticated",
    403: "permission-denied",
    404: "not-found",
    409: "already-exists",
    412: "failed-precondition",
    413: "resource-exhausted",
    429: "too-many-requests",
    503: "unavailable",
  };
  // A status outside the table falls back by its class: 502 gives "internal", 405 gives
  // "invalid-argument".
  return byStatus[status] ?? (status >= 500 ? "internal" : "invalid-argument");
}

export function installErrorHandler(app: FastifyInstance): void {
  // Refusals that plugins send themselves with an empty body (a plain GET of the socket's address)
  // get the documented shape too.
  app.addHook("onSend", async (request, reply, payload) => {
    // Answers made by `sendError` already have a body and pass through unchanged.
    if (reply.statusCode < 400 || (payload !== undefined && payload !== null && payload !== ""))
      return payload;
    const code = codeOfStatus(reply.statusCode);
    const message =
      reply.statusCode === 404
        ? `No such path: ${request.method} ${request.url.split("?")[0]}`
        : "The request was refused.";
    reply.type("application/json; charset=utf-8");
    return JSON.stringify({ error: { code, message } } satisfies ErrorBody);
  });
  app.setErrorHandler((error, request, reply) => {
    const apiError = toApiError(error);
    // Refusals the client caused are not logged here, so error level is kept for failures of the
    // server.
    if (apiError.code === "internal") request.log.error({ err: error }, "request failed");
    sendError(reply, apiError);
  });
}
