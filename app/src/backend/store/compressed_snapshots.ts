import { readCompressedSnapshot, type ServerMessage } from "../../../../protocol/store/messages.ts";

/** Whether this browser can inflate the compressed snapshots the server sends for busy places. */
export function canInflateSnapshots(): boolean {
  return typeof DecompressionStream === "function";
}

async function bytesOf(data: unknown): Promise<Uint8Array | undefined> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return undefined;
}

/** The snapshot message in a binary frame (see the protocol), or undefined when it is not one. */
export async function inflateSnapshot(data: unknown): Promise<ServerMessage | undefined> {
  const bytes = await bytesOf(data);
  const frame = bytes && readCompressedSnapshot(bytes);
  if (!frame) return undefined;
  const stream = new Blob([frame.deflated as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  const docs = JSON.parse(await new Response(stream).text()) as Extract<
    ServerMessage,
    { type: "snapshot" }
  >["docs"];
  return { type: "snapshot", id: frame.id, docs };
}
