import {
  maxBatchBytes,
  maxDocumentBytes,
  maxDocumentFields,
  maxMessageDepth,
  type WireDocument,
} from "../../../protocol/store/messages.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import { storedBytes } from "./document_size.ts";
import { isWireMap } from "./values.ts";

/**
 * Fields and list elements of every document one batch goes through: each write counts the whole
 * document it leaves behind (and the first write to a document the one it found), because copying,
 * comparing and indexing cost that much. Bounds the work one message can cause.
 */
export const maxBatchFields = 20_000;

interface Shape {
  /** Fields and list elements inside, at every depth. */
  fields: number;
  /** Levels of lists and maps, this one included. */
  depth: number;
}

/** Shapes of lists and maps already measured: a write leaves most of a document's values as they were. */
const shapes = new WeakMap<object, Shape>();

/** The shape of a list or map, or undefined once it holds more than `cap` fields (not remembered). */
function shapeOf(value: WireValue[] | WireMap, cap: number): Shape | undefined {
  const known = shapes.get(value);
  if (known) return known.fields > cap ? undefined : known;
  const shape = { fields: 0, depth: 0 };
  if (Array.isArray(value)) {
    for (const v of value) if (!count(shape, v, cap)) return undefined;
  } else {
    for (const name in value) if (!count(shape, value[name] as WireValue, cap)) return undefined;
  }
  shape.depth += 1;
  shapes.set(value, shape);
  return shape;
}

/** Adds one value to the shape being measured; false once it holds more than `cap` fields. */
function count(shape: Shape, v: WireValue, cap: number): boolean {
  shape.fields += 1;
  if (v !== null && typeof v === "object" && (Array.isArray(v) || isWireMap(v))) {
    const inner = shapeOf(v, cap - shape.fields);
    if (!inner) return false;
    shape.fields += inner.fields;
    if (inner.depth > shape.depth) shape.depth = inner.depth;
  }
  return shape.fields <= cap;
}

function batchTooLarge(): ApiError {
  return new ApiError(
    "resource-exhausted",
    `A batch goes through at most ${maxBatchFields.toLocaleString("en")} fields and list elements of ` +
      "documents (each write counts the whole document it leaves); split it.",
  );
}

/** The limits of one batch, checked write by write and once more for the states it leaves. */
export class BatchBudget {
  private fields = 0;
  private readonly seen = new Set<string>();

  /** Counts the document a write leaves (and, the first time, the one it found). */
  write(path: string, before: WireDocument | null, after: WireDocument): void {
    if (!this.seen.has(path)) {
      this.seen.add(path);
      if (before) {
        const found = shapeOf(before.fields, maxBatchFields - this.fields);
        if (!found) throw batchTooLarge();
        this.fields += found.fields;
      }
    }
    const left = shapeOf(after.fields, maxDocumentFields);
    if (!left) {
      throw new ApiError(
        "resource-exhausted",
        `The document ${path} would hold more than ${maxDocumentFields.toLocaleString("en")} fields and list elements.`,
      );
    }
    if (left.depth > maxMessageDepth) {
      throw new ApiError(
        "invalid-argument",
        `The document ${path} would nest lists and maps more than ${maxMessageDepth} deep.`,
      );
    }
    this.fields += left.fields;
    if (this.fields > maxBatchFields) throw batchTooLarge();
  }

  /** Checks the sizes of the states the batch leaves, which are what gets stored. */
  finish(states: Iterable<WireDocument | null>): void {
    let bytes = 0;
    for (const doc of states) {
      if (!doc) continue;
      const size = storedBytes(doc);
      if (size > maxDocumentBytes) {
        throw new ApiError("resource-exhausted", `The document ${doc.path} would exceed 1 MiB.`);
      }
      bytes += size;
      if (bytes > maxBatchBytes) {
        throw new ApiError("resource-exhausted", "A batch writes at most 10 MiB of documents; split it.");
      }
    }
  }
}
