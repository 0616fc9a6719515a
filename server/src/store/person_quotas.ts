/** What one signed-in person may hold on this node at once. */
export interface PersonLimits {
  /** Store sockets; each keeps a queue and timers. */
  maxSocketsPerPerson: number;
  /** Listeners over all of the person's sockets; each keeps a result in memory. */
  maxListenersPerPerson: number;
}

/** A socket as the quotas see it: it can be asked to make room for its person's newest. */
export interface QuotaSocket {
  evict(): void;
}

/**
 * The sockets and listeners of each person on this node. A person past the socket limit loses
 * their oldest socket, not the new one: an old one may be a phone's that lost its network and
 * has not been noticed yet, and the person must not be locked out by it.
 */
export class PersonQuotas {
  /** By uid, in the order the sockets signed in. */
  private readonly sockets = new Map<string, Set<QuotaSocket>>();
  private readonly listeners = new Map<string, number>();

  constructor(readonly limits: PersonLimits) {}

  join(uid: string, socket: QuotaSocket): void {
    let mine = this.sockets.get(uid);
    if (!mine) {
      mine = new Set();
      this.sockets.set(uid, mine);
    }
    mine.add(socket);
    const oldest = [...mine].slice(0, Math.max(0, mine.size - this.limits.maxSocketsPerPerson));
    for (const socket of oldest) {
      mine.delete(socket);
      socket.evict();
    }
  }

  leave(uid: string, socket: QuotaSocket): void {
    const mine = this.sockets.get(uid);
    if (!mine) return;
    mine.delete(socket);
    if (mine.size === 0) this.sockets.delete(uid);
  }

  /** Takes one listener of the person's allowance; false when none is left. */
  takeListener(uid: string): boolean {
    const held = this.listeners.get(uid) ?? 0;
    if (held >= this.limits.maxListenersPerPerson) return false;
    this.listeners.set(uid, held + 1);
    return true;
  }

  releaseListener(uid: string): void {
    const held = (this.listeners.get(uid) ?? 0) - 1;
    if (held > 0) this.listeners.set(uid, held);
    else this.listeners.delete(uid);
  }

  /** Figures for tests: sockets and listeners a person holds. */
  held(uid: string): { sockets: number; listeners: number } {
    return { sockets: this.sockets.get(uid)?.size ?? 0, listeners: this.listeners.get(uid) ?? 0 };
  }
}
