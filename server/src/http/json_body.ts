import type { FastifyInstance } from "fastify";
import { jsonTextFault } from "./json_shape.ts";

/**
 * JSON bodies of every route: refused when too deep or too large before they are parsed, then
 * parsed by the framework's own parser (which refuses `__proto__` and `constructor.prototype`).
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const fault = jsonTextFault(body as string, "The request body");
    if (fault) return done(fault, undefined);
    void parse(request, body as string, done);
  });
}
