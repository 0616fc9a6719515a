import { z } from "zod";
import type { errorBodySchema } from "../errors.ts";
import type { PushMessage } from "../push.ts";
import {
  collectionIdPattern,
  documentIdPattern,
  documentPathPattern,
  type WireMap,
  type WireValue,
  wireValueSchema,
  writeFieldsSchema,
} from "./values.ts";

/** At most this many writes in one batch. */
export const maxWritesPerBatch = 500;
/** At most this many bytes (of the document's wire JSON) in one stored document. */
export const maxDocumentBytes = 1024 * 1024;
/**
 * At most this many levels of lists and objects in one message (or HTTP body), its values
 * included, and in one stored document, the maps of a dotted field path included.
 */
export const maxMessageDepth = 32;
/** At most this many values (scalars, lists and maps) in one message or HTTP body. */
export const maxMessageValues = 50_000;
/** At most this many fields and list elements, counted at every depth, in one stored document. */
export const maxDocumentFields = 10_000;
/** At most this many bytes (of the documents' wire JSON) in the documents one batch writes. */
export const maxBatchBytes = 10 * 1024 * 1024;

export const documentPathSchema = z.string().regex(documentPathPattern, 'a document path "collection/id"');

export const filterSchema = z.strictObject({
  field: z.string().min(1),
  op: z.enum(["==", "array-contains"]),
  value: wireValueSchema,
});

/**
 * A query over one top-level collection. Results come in `orderBy` order (documents without that
 * field are left out), ties and unordered queries in document-id order.
 */
export const querySchema = z.strictObject({
  collection: z.string().regex(collectionIdPattern, "a collection name"),
  where: z.array(filterSchema).max(10).optional(),
  orderBy: z.strictObject({ field: z.string().min(1), direction: z.enum(["asc", "desc"]) }).optional(),
  limit: z.number().int().positive().max(10_000).optional(),
  /**
   * The id of a document of the collection: only the documents after it in the query's order
   * (pages of a long list). Needs `orderBy`; one-off reads only, never a listener.
   */
  startAfter: z.string().regex(documentIdPattern, "a document id").optional(),
});
export type WireQuery = z.infer<typeof querySchema>;
export type WireFilter = z.infer<typeof filterSchema>;

/** `set` creates or replaces; `update` changes only the given (possibly dotted) fields of an existing document. */
export const writeSchema = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set"),
    path: documentPathSchema,
    fields: writeFieldsSchema,
  }),
  z.strictObject({
    op: z.literal("update"),
    path: documentPathSchema,
    fields: writeFieldsSchema,
  }),
]);
export type WireWrite = z.infer<typeof writeSchema>;

/** A document as sent to a client. `updateTime` is milliseconds since the epoch of its last commit. */
export interface WireDocument {
  path: string;
  fields: WireMap;
  createTime: number;
  updateTime: number;
}

export const listenTargetSchema = z.union([
  z.strictObject({ doc: documentPathSchema }),
  z.strictObject({ query: querySchema }),
]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

const requestId = z.number().int().nonnegative();

/**
 * Names one commit for good: 128 random bits as 32 lower-case hex digits, chosen by the app. A
 * commit sent again with the id of one already applied (its answer lost with the connection) gets
 * that first answer and is not applied again; the same id with other writes is refused. Ids are
 * per person and kept for a day (`ZOPP_COMMIT_IDS_HOURS`).
 */
export const commitIdSchema = z.string().regex(/^[0-9a-f]{32}$/, "a commit id: 32 lower-case hex digits");

/** Messages from the app to the server over the socket at /v1/store/ws. */
export const clientMessageSchema = z.discriminatedUnion("type", [
  /** First message on a socket, and again whenever the app has a fresh access token. */
  /** `snapshots: "deflate"`: the app can inflate large snapshots sent as compressed binary frames. */
  z.strictObject({
    type: z.literal("auth"),
    id: requestId,
    accessToken: z.string().min(1).max(8192),
    snapshots: z.literal("deflate").optional(),
  }),
  z.strictObject({ type: z.literal("get"), id: requestId, path: documentPathSchema }),
  z.strictObject({ type: z.literal("query"), id: requestId, query: querySchema }),
  z.strictObject({ type: z.literal("count"), id: requestId, query: querySchema }),
  z.strictObject({
    type: z.literal("commit"),
    id: requestId,
    writes: z.array(writeSchema).min(1),
    commitId: commitIdSchema.optional(),
  }),
  /** `id` names the listener; its snapshots and changes carry the same id until `unlisten`. */
  z.strictObject({ type: z.literal("listen"), id: requestId, target: listenTargetSchema }),
  z.strictObject({ type: z.literal("unlisten"), id: requestId }),
  /**
   * The app showed a `notification` in the foreground; `deviceToken` (as registered with
   * "addFcmToken") names this device, whose Web Push of the same message is then not sent.
   * Not answered.
   */
  z.strictObject({
    type: z.literal("notificationReceived"),
    messageId: z.string().min(1).max(100),
    deviceToken: z.string().min(1).max(4096).optional(),
  }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/**
 * Codes the server closes a store socket with, besides the standard ones. The app reconnects (and
 * listens again) after any close; the reason text says the same in words.
 * - 4001: no valid sign-in arrived in time after connecting.
 * - 4008: too far behind: the app read its messages more slowly than they came, and the server's
 *   queue for the socket passed its bound. The close follows the messages already queued, so an app
 *   that reads again sees it; one that never does is cut off half a minute later.
 * - 4029: the person opened more sockets than the server allows at once; this one, their oldest,
 *   made room for the newest.
 */
export const socketCloseCodes = { unauthenticated: 4001, tooFarBehind: 4008, tooManySockets: 4029 } as const;

/** Messages from the server to the app. */
export type ServerMessage =
  /** `serverTime`: the documents' clock when the sign-in was taken (milliseconds since the epoch). */
  | { type: "authed"; id: number; uid: string; serverTime?: number }
  | { type: "doc"; id: number; doc: WireDocument | null }
  | { type: "docs"; id: number; docs: WireDocument[] }
  | { type: "count"; id: number; count: number }
  | { type: "committed"; id: number; commitTime: number }
  /** A listener's full current result: the first message of every listen (and after a re-listen). */
  | { type: "snapshot"; id: number; docs: WireDocument[] }
  /** What one commit changed in a listener's result; apply to the last result and re-sort. */
  | { type: "changes"; id: number; added: WireDocument[]; modified: WireDocument[]; removed: string[] }
  /** A notification for the signed-in user, sent while this socket is open. */
  | { type: "notification"; notification: PushMessage }
  /** A refusal of a request, or the end of a listener (`listen` ids). */
  | { type: "error"; id: number | null; error: z.infer<typeof errorBodySchema>["error"] };

/**
 * A large snapshot for an app that said `snapshots: "deflate"`: a binary frame of one kind byte (1),
 * the listener id as a big-endian double, then the zlib deflate of the snapshot's `docs` array as
 * JSON. It takes the place of the text `snapshot` message, in the same order among the others.
 */
export const compressedSnapshotKind = 1;
export const compressedSnapshotHeaderBytes = 9;

export function compressedSnapshotHeader(id: number): Uint8Array {
  const header = new Uint8Array(compressedSnapshotHeaderBytes);
  header[0] = compressedSnapshotKind;
  new DataView(header.buffer).setFloat64(1, id);
  return header;
}

/** The listener id and the deflated docs of a compressed snapshot frame; undefined for anything else. */
export function readCompressedSnapshot(frame: Uint8Array): { id: number; deflated: Uint8Array } | undefined {
  if (frame.length <= compressedSnapshotHeaderBytes || frame[0] !== compressedSnapshotKind) return undefined;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getFloat64(1);
  if (!Number.isInteger(id) || id < 0) return undefined;
  return { id, deflated: frame.subarray(compressedSnapshotHeaderBytes) };
}

export type { WireMap, WireValue };

/** Bodies of the same requests over HTTP: `POST /v1/store/get|query|count|commit` with a bearer token. */
export const httpGetRequestSchema = z.strictObject({ path: documentPathSchema });
export const httpQueryRequestSchema = z.strictObject({ query: querySchema });
export const httpCommitRequestSchema = z.strictObject({
  writes: z.array(writeSchema).min(1),
  commitId: commitIdSchema.optional(),
});
