import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { ApiError } from "../http/api_error.ts";
import { HourlyAllowance } from "../quotas/hourly_allowance.ts";
import { storedBytes } from "./document_size.ts";

export interface WriteQuotaLimits {
  documentsPerHour: number;
  bytesPerHour: number;
}

interface Cost {
  documents: number;
  bytes: number;
}

const nothing: Cost = { documents: 0, bytes: 0 };

/**
 * The documents and bytes each person's commits may create in an hour, on this node. Charged
 * write by write while the commit is worked out, before anything of it is stored, so a commit
 * past the allowance fails whole.
 */
export class WriteQuota {
  private readonly documents: HourlyAllowance;
  private readonly bytes: HourlyAllowance;

  constructor(
    readonly limits: WriteQuotaLimits,
    private readonly now: () => number,
  ) {
    this.documents = new HourlyAllowance(limits.documentsPerHour);
    this.bytes = new HourlyAllowance(limits.bytesPerHour);
  }

  /** What one commit of `uid` spends: `write` for each of its writes, `refund` if it is not stored. */
  meter(uid: string): CommitMeter {
    return new CommitMeter(uid, this.documents, this.bytes, this.now);
  }
}

export class CommitMeter {
  // By write: a commit group worked out again (a conflict with another node) meets the same writes.
  private readonly charged = new Map<WireWrite, Cost>();

  constructor(
    private readonly uid: string,
    private readonly documents: HourlyAllowance,
    private readonly bytes: HourlyAllowance,
    private readonly now: () => number,
  ) {}

  /** Charges the document a write leaves (one more document when it makes one); throws past the hour's allowance. */
  write(write: WireWrite, before: WireDocument | null, after: WireDocument): void {
    const cost = { documents: before ? 0 : 1, bytes: storedBytes(after) };
    const old = this.charged.get(write) ?? nothing;
    const now = this.now();
    const more = { documents: cost.documents - old.documents, bytes: cost.bytes - old.bytes };
    const wait = Math.max(
      this.documents.wait(this.uid, more.documents, now),
      this.bytes.wait(this.uid, more.bytes, now),
    );
    if (wait > 0)
      throw new ApiError(
        "resource-exhausted",
        `You have stored too much in the last hour. Try again in ${wait} seconds.`,
        wait,
      );
    this.documents.spend(this.uid, more.documents, now);
    this.bytes.spend(this.uid, more.bytes, now);
    this.charged.set(write, cost);
  }

  /** Gives back what the commit was charged: it was refused or failed, and nothing of it is stored. */
  refund(): void {
    const now = this.now();
    for (const cost of this.charged.values()) {
      this.documents.spend(this.uid, -cost.documents, now);
      this.bytes.spend(this.uid, -cost.bytes, now);
    }
    this.charged.clear();
  }
}
