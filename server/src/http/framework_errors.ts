import type { Socket } from "node:net";
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorBody } from "../../../protocol/errors.ts";
import { ApiError } from "./api_error.ts";
import type { ClientFaultLog } from "./client_faults.ts";
import { sendError, toApiError } from "./error_handler.ts";

/** The framework's own refusals before routing (a URL that does not decode), in our shape. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendError(reply, toApiError(error));
}

/** Requests the HTTP parser refused, answered on the raw socket in our shape. */
export function clientErrorAnswer(faults: ClientFaultLog) {
  return (error: ConnectionError, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    faults.note("http", error);
    const [status, text, body]: [number, string, ErrorBody] =
      error.code === "HPE_HEADER_OVERFLOW"
        ? [
            431,
            "Request Header Fields Too Large",
            refusal("resource-exhausted", "The request's headers are too large."),
          ]
        : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout", refusal("invalid-argument", "The request did not arrive in time.")]
          : [400, "Bad Request", refusal("invalid-argument", "The request is not valid HTTP.")];
    const json = JSON.stringify(body);
    // A HEAD request's answer never has a body, even when the rest of the request was not understood.
    const packet: unknown = error.rawPacket;
    const head = Buffer.isBuffer(packet) && packet.subarray(0, 5).toString("latin1") === "HEAD ";
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${head ? "" : json}`,
      );
    }
    socket.destroy();
  };
}

function refusal(code: ErrorBody["error"]["code"], message: string): ErrorBody {
  return { error: { code, message } };
}

const idleSweepMs = 100;

/**
 * While the server closes, new requests get 503 in our shape (the framework's own has another),
 * and connections are closed as soon as they have nothing in flight. Refusing begins with the
 * returned function (a drain calls it before the close), or with the close at the latest.
 */
export function refuseWhileClosing(app: FastifyInstance): () => void {
  let closing = false;
  let sweep: NodeJS.Timeout | undefined;
  const begin = () => {
    if (closing) return;
    closing = true;
    // A connection busy when the close began goes idle later, and keep-alive would hold the close
    // open for its whole timeout (over a minute).
    app.server.closeIdleConnections();
    sweep = setInterval(() => app.server.closeIdleConnections(), idleSweepMs);
    sweep.unref();
  };
  app.addHook("preClose", async () => begin());
  app.addHook("onClose", async () => {
    clearInterval(sweep);
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    reply.header("connection", "close");
    sendError(reply, new ApiError("unavailable", "The server is shutting down; try again in a moment."));
    return reply;
  });
  return begin;
}
