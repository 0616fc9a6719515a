import { openExternal } from "../platform/launcher.ts";

/** Hands the address to the system; fails with "Could not launch …" when it cannot. */
export async function launchURL(url: string): Promise<void> {
  try {
    await openExternal(new URL(url));
  } catch (error) {
    throw new Error(`Could not launch ${url}: ${String(error)}`);
  }
}
