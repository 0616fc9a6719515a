import type { ServerMessage } from "../../../protocol/store/messages.ts";

/** What the directory needs of one open store socket. */
export interface DirectorySocket {
  send(text: string): void;
  /** Takes no new commits, answers those under way, then closes as a server going away. */
  goAway(): Promise<void>;
}

export type ReceiptHandler = (uid: string, messageId: string, deviceToken: string | undefined) => void;

/**
 * The store sockets this node holds, by the user signed in on each, so other modules can reach a
 * person's open apps (notifications) and hear what those apps report back.
 */
export class SocketDirectory {
  private readonly byUser = new Map<string, Set<DirectorySocket>>();
  private readonly userOf = new Map<DirectorySocket, string>();
  /** Every open socket, signed in or not. */
  private readonly open = new Set<DirectorySocket>();
  private receiptHandler: ReceiptHandler = () => {};

  /** The socket is now signed in as `uid`, or as nobody. */
  signedIn(socket: DirectorySocket, uid: string | null): void {
    const previous = this.userOf.get(socket);
    if (previous === uid) return;
    if (previous !== undefined) {
      const sockets = this.byUser.get(previous);
      sockets?.delete(socket);
      if (sockets?.size === 0) this.byUser.delete(previous);
      this.userOf.delete(socket);
    }
    if (uid === null) return;
    this.userOf.set(socket, uid);
    let sockets = this.byUser.get(uid);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(uid, sockets);
    }
    sockets.add(socket);
  }

  opened(socket: DirectorySocket): void {
    this.open.add(socket);
  }

  closed(socket: DirectorySocket): void {
    this.open.delete(socket);
    this.signedIn(socket, null);
  }

  /** The node is stopping: every socket answers its commits under way and closes with 1001. */
  async goAway(): Promise<void> {
    await Promise.all([...this.open].map((socket) => socket.goAway()));
  }

  /** Store sockets open on this node, signed in or not. */
  get openCount(): number {
    return this.open.size;
  }

  get signedInCount(): number {
    return this.userOf.size;
  }

  /** Sends to every socket of `uid` on this node; answers how many it went to. */
  sendToUser(uid: string, message: ServerMessage): number {
    const sockets = this.byUser.get(uid);
    if (!sockets) return 0;
    const text = JSON.stringify(message);
    for (const socket of sockets) socket.send(text);
    return sockets.size;
  }

  onReceipt(handler: ReceiptHandler): void {
    this.receiptHandler = handler;
  }

  received(uid: string, messageId: string, deviceToken: string | undefined): void {
    this.receiptHandler(uid, messageId, deviceToken);
  }
}
