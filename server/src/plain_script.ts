import { bundleForNode } from "./plain_build.mjs";

/**
 * Compiles a TypeScript entry and what it imports into one plain CommonJS script, as text. A worker
 * that loaded its TypeScript itself would carry the loader's own thread (30 MB or so) for code it
 * needs only once.
 */
export async function compilePlainScript(
  entry: string,
  options: { external?: string[] } = {},
): Promise<string> {
  const code: Uint8Array = await bundleForNode(entry, { format: "cjs", external: options.external });
  return new TextDecoder().decode(code);
}
