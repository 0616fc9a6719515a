import type { FastifyError, FastifyInstance } from "fastify";
import { ZodError } from "zod";
import type { ErrorBody } from "../../../protocol/errors.ts";
import { ApiError } from "./api_error.ts";

export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof ZodError) {
    const issue = error.issues[0];
    const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
    return new ApiError("invalid-argument", `${where}${issue?.message ?? "invalid request"}`);
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return new ApiError("resource-exhausted", "The request body is too large.");
  }
  if (fastifyError.code === "FST_ERR_RATE_LIMIT" || fastifyError.statusCode === 429) {
    return new ApiError("too-many-requests", "Too many requests; try again later.");
  }
  if (fastifyError.validation || (fastifyError.statusCode && fastifyError.statusCode < 500)) {
    return new ApiError("invalid-argument", fastifyError.message ?? "invalid request");
  }
  return new ApiError("internal", "Something went wrong on the server.");
}

export function sendError(
  reply: {
    code: (n: number) => { send: (b: ErrorBody) => unknown };
    header: (k: string, v: string) => unknown;
  },
  error: ApiError,
): void {
  if (error.retryAfterSeconds !== undefined)
    reply.header("retry-after", String(Math.ceil(error.retryAfterSeconds)));
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  if (error.retryAfterSeconds !== undefined) body.error.retryAfterSeconds = error.retryAfterSeconds;
  reply.code(error.status).send(body);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const apiError = toApiError(error);
    if (apiError.code === "internal") request.log.error({ err: error }, "request failed");
    sendError(reply, apiError);
  });
}
