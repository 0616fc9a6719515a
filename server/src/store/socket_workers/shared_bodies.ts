import type { ToWorker } from "./worker_protocol.ts";

/** Parts from this size on are sent to a worker once and named by id after that. */
export const shareBodiesFrom = 16 * 1024;

/**
 * The large parts a worker keeps (a snapshot's body, shared by everyone who joins a group), so a
 * body that goes to many connections crosses to the worker once. The least recently used go first.
 */
export class SharedBodies {
  private readonly held = new Map<Uint8Array, { id: number; bytes: number }>();
  private heldBytes = 0;
  private nextId = 1;

  constructor(
    private readonly capacityBytes: number,
    /** Sends a command to the worker after everything queued before it. */
    private readonly tell: (message: ToWorker) => void,
  ) {}

  /** The id the worker knows `body` by, sending it over first when it does not have it. */
  idOf(body: Uint8Array): number {
    const known = this.held.get(body);
    if (known) {
      this.held.delete(body);
      this.held.set(body, known);
      return known.id;
    }
    for (const [oldest, entry] of this.held) {
      if (this.heldBytes + body.length <= this.capacityBytes) break;
      this.held.delete(oldest);
      this.heldBytes -= entry.bytes;
      this.tell({ type: "unshare", id: entry.id });
    }
    const id = this.nextId++;
    this.held.set(body, { id, bytes: body.length });
    this.heldBytes += body.length;
    this.tell({ type: "share", id, body });
    return id;
  }
}
