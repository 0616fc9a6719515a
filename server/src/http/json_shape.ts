import { maxDocumentFields, maxMessageDepth, maxMessageValues } from "../../../protocol/store/messages.ts";
import { ApiError } from "./api_error.ts";

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/** The index of the quote that ends the string whose opening quote is at `start`, or -1. */
function endOfString(text: string, start: number): number {
  let at = text.indexOf('"', start + 1);
  while (at !== -1) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === backslash) slashes++;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * The refusal of JSON text too deep or too large to be worth parsing, or null; it is read once, as
 * text, before anything is built from it. Parsing is what costs: an object of 75,000 fields took
 * the parser 80 ms and the server a 300 ms stall, and every later step costs in proportion to the
 * values. `what` names the text in the message ("A message", "The request body"). Text that is
 * not JSON is left for the parser to refuse.
 */
export function jsonTextFault(text: string, what: string): ApiError | null {
  let depth = 0;
  let values = 1;
  // Per open container: whether it is an object, and how many members it holds so far.
  const isObject: boolean[] = [];
  const members: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const end = endOfString(text, i);
      if (end === -1) return null;
      i = end;
    } else if (c === openBrace || c === openBracket) {
      depth += 1;
      if (depth > maxMessageDepth) {
        return new ApiError(
          "invalid-argument",
          `${what} nests lists and maps at most ${maxMessageDepth} deep.`,
        );
      }
      isObject[depth] = c === openBrace;
      members[depth] = 1;
      // The container is a value, and so (counted as if there were one) is its first member.
      values += 1;
    } else if (c === closeBrace || c === closeBracket) {
      depth -= 1;
    } else if (c === comma && depth > 0) {
      values += 1;
      members[depth] = (members[depth] ?? 0) + 1;
      if (values > maxMessageValues) {
        return new ApiError(
          "resource-exhausted",
          `${what} holds at most ${maxMessageValues.toLocaleString("en")} values.`,
        );
      }
      if (isObject[depth] && (members[depth] ?? 0) > maxDocumentFields) {
        return new ApiError(
          "resource-exhausted",
          `${what} has a map of more than ${maxDocumentFields.toLocaleString("en")} fields.`,
        );
      }
    }
  }
  return null;
}
