import type { FastifyInstance } from "fastify";
import { localPeer, type PeerSocket } from "./peer_socket.ts";
import { claimUpgrades } from "./socket_workers/claim_upgrades.ts";
import type { SocketWorkers } from "./socket_workers/socket_workers.ts";

const storeSocketPath = "/v1/store/ws";

/**
 * The apps' store connections: held by this process, or by its socket workers when it has some,
 * which then stop with the server.
 */
export function registerStoreSocket(
  app: FastifyInstance,
  accept: (peer: PeerSocket) => void,
  workers: SocketWorkers | null,
): void {
  if (!workers) {
    app.get(storeSocketPath, { websocket: true }, (socket) => accept(localPeer(socket)));
    return;
  }
  const release = claimUpgrades(app.server, storeSocketPath, (request, socket, head) => {
    const peer = workers.adopt(request, socket, head);
    if (peer) accept(peer);
  });
  // As this process's own sockets are: the apps hear the server is going while the store still runs.
  app.addHook("preClose", async () => {
    release();
    await workers.close();
  });
}
