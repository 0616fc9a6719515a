import type { FastifyInstance } from "fastify";
import { jsonShapeFault } from "./json_shape.ts";

/**
 * JSON bodies of every route: parsed by the framework's own parser (which refuses `__proto__` and
 * `constructor.prototype`), then refused when too deep or too large before any route sees them.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    void parse(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      const fault = jsonShapeFault(value, "The request body");
      if (fault) return done(fault, undefined);
      done(null, value);
    });
  });
}
