import { maxMessageDepth, maxMessageValues } from "../../../protocol/store/messages.ts";
import { ApiError } from "./api_error.ts";

/**
 * The refusal of a parsed JSON value too deep or too large to be worth checking further, or null.
 * Runs before any schema: the schemas recurse, and every later step costs in proportion to the
 * values. `what` names the value in the message ("A message", "The request body").
 */
export function jsonShapeFault(value: unknown, what: string): ApiError | null {
  let values = 0;
  let tooDeep = false;
  const visit = (current: unknown, depth: number): void => {
    values += 1;
    if (current === null || typeof current !== "object") return;
    if (depth > maxMessageDepth) {
      tooDeep = true;
      return;
    }
    if (Array.isArray(current)) {
      for (const inner of current) {
        if (tooDeep || values > maxMessageValues) return;
        if (inner !== null && typeof inner === "object") visit(inner, depth + 1);
        else values += 1;
      }
      return;
    }
    const map = current as Record<string, unknown>;
    for (const key in map) {
      if (tooDeep || values > maxMessageValues) return;
      const inner = map[key];
      if (inner !== null && typeof inner === "object") visit(inner, depth + 1);
      else values += 1;
    }
  };
  visit(value, 1);
  if (tooDeep)
    return new ApiError("invalid-argument", `${what} nests lists and maps at most ${maxMessageDepth} deep.`);
  if (values > maxMessageValues)
    return new ApiError(
      "resource-exhausted",
      `${what} holds at most ${maxMessageValues.toLocaleString("en")} values.`,
    );
  return null;
}
