import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

export type UpgradeClaim = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

/**
 * Upgrade requests for `pathname` go to `claim` before any other listener sees them (a socket
 * handed to another process must not be answered here too); every other upgrade goes on as before.
 * Answers a function that stops routing upgrades at all, for a server that is closing.
 */
export function claimUpgrades(server: Server, pathname: string, claim: UpgradeClaim): () => void {
  const others = server.listeners("upgrade") as ((...args: unknown[]) => void)[];
  server.removeAllListeners("upgrade");
  const route = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = request.url ?? "";
    const query = url.indexOf("?");
    if ((query === -1 ? url : url.slice(0, query)) === pathname) claim(request, socket, head);
    else for (const listener of others) listener.call(server, request, socket, head);
  };
  server.on("upgrade", route);
  return () => {
    server.removeListener("upgrade", route);
  };
}
