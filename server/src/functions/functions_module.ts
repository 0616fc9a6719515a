import { callRequestSchema } from "../../../protocol/functions.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import { ApiError } from "../http/api_error.ts";
import type { ServerModule } from "../module.ts";
import { CallableFunctions, publishCallableFunctions } from "./callable_functions.ts";

/** POST /v1/functions/<name> with {"data": input}: a signed-in call of a named server function. */
export const functionsModule: ServerModule = {
  name: "functions",
  migrations: [],
  register: (app, ctx) => {
    const functions = new CallableFunctions();
    publishCallableFunctions(ctx, functions);
    app.post<{ Params: { name: string } }>("/v1/functions/:name", async (request) => {
      const callable = functions.get(request.params.name);
      if (!callable) throw new ApiError("not-found", `There is no function "${request.params.name}".`);
      const identity = await requireIdentity(request, ctx.authenticator);
      // Bodies too deep or too large were refused by the JSON parser of every route.
      const { data } = callRequestSchema.parse(request.body);
      const input = callable.input.parse(data);
      return { result: await callable.run(input, { uid: identity.uid }) };
    });
  },
};
