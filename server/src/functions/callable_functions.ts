import type { z } from "zod";
import type { ServerContext } from "../context.ts";

/** One callable: the schema its input must match and what it does for a signed-in caller. */
export interface Callable<Input> {
  input: z.ZodType<Input>;
  run: (input: Input, caller: { uid: string }) => Promise<Record<string, unknown>>;
}

/** The callables by name; modules add theirs when they register. */
export class CallableFunctions {
  private readonly byName = new Map<string, Callable<unknown>>();

  add<Input>(name: string, callable: Callable<Input>): void {
    if (this.byName.has(name)) throw new Error(`The callable ${name} is defined twice.`);
    this.byName.set(name, callable as Callable<unknown>);
  }

  get(name: string): Callable<unknown> | undefined {
    return this.byName.get(name);
  }
}

const serviceName = "functions";

export function publishCallableFunctions(ctx: ServerContext, functions: CallableFunctions): void {
  ctx.services.set(serviceName, functions);
}

/** The callables of the functions module (registered before the modules that add to them). */
export function getCallableFunctions(ctx: ServerContext): CallableFunctions {
  const functions = ctx.services.get(serviceName);
  if (!functions) throw new Error("The functions module is not registered before this module.");
  return functions as CallableFunctions;
}
