import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import { maxBatchFields } from "./batch_budget.ts";

/** How much of the loop one person's store work may take. */
export interface FairShareSettings {
  /** Work units a person's budget regains each second: a field written or a document read is one. */
  perSecond: number;
  /** The most a budget holds, so a quiet person may spend this much at once. */
  burst: number;
  /** Requests of one person that may wait for their turn; past it they are refused. */
  maxQueued: number;
  /** Bytes of the messages waiting that a person may keep in memory; past it they are refused. */
  maxQueuedBytes: number;
}

/** A person's wait is re-checked at least this often, so a clock moved forward is noticed. */
const longestSleepMs = 1_000;

interface Person {
  /** Units left; below zero the person owes work done and waits until the budget regains it. */
  balance: number;
  at: number;
  /** Waiting in the order they came; the first one runs when the budget allows. */
  line: { go: () => void; bytes: number }[];
  lineBytes: number;
  /** A request of theirs admitted and not finished yet: the next waits for it. */
  running: boolean;
  timer: NodeJS.Timeout | undefined;
}

/** One admitted request: charge what it cost, then let the person's next one go. */
export interface Turn {
  charge(units: number): void;
  done(): void;
}

/**
 * Each person's store work is charged by what it cost against a budget regained every second. A
 * person past their budget is not refused but slowed: their requests wait, in the order they came,
 * until the budget has regained what they spent, so that wide commits or large reads of one person
 * leave the loop to the others. Only a person with too many requests waiting is refused.
 */
export class FairShare {
  private readonly people = new Map<string, Person>();
  /** People are forgotten only once their budget is whole again, looked for when the map has grown. */
  private sweepAt = 1024;

  constructor(
    readonly settings: FairShareSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes a place in the person's line, or answers the refusal when the line is full; the turn
   * resolves once the person's earlier requests are done and their budget is out of debt.
   */
  queue(uid: string, bytes = 0): Promise<Turn> | ApiError {
    if (this.people.size > this.sweepAt) this.sweep();
    const person = this.personOf(uid);
    if (
      person.line.length >= this.settings.maxQueued ||
      (person.line.length > 0 && person.lineBytes + bytes > this.settings.maxQueuedBytes)
    ) {
      const seconds = Math.max(1, Math.ceil(-this.refilled(person) / this.settings.perSecond));
      return new ApiError(
        "resource-exhausted",
        `Too many of your requests are waiting for the server; try again in ${seconds} s.`,
      );
    }
    return new Promise<Turn>((resolve) => {
      person.line.push({ go: () => resolve(this.turnOf(uid, person)), bytes });
      person.lineBytes += bytes;
      this.pump(uid, person);
    });
  }

  /** Runs `work` in the person's turn and lets their next request go after it. */
  async run<T>(uid: string, work: (turn: Turn) => Promise<T>): Promise<T> {
    const pending = this.queue(uid);
    if (pending instanceof ApiError) throw pending;
    const turn = await pending;
    try {
      return await work(turn);
    } finally {
      turn.done();
    }
  }

  /** Requests of the person waiting for their turn. */
  waiting(uid: string): number {
    return this.people.get(uid)?.line.length ?? 0;
  }

  /** Units a person has left now (negative while they owe), for tests and metrics. */
  balanceOf(uid: string): number {
    const person = this.people.get(uid);
    return person ? this.refilled(person) : this.settings.burst;
  }

  private sweep(): void {
    for (const [uid, person] of this.people) {
      if (!person.running && person.line.length === 0 && this.refilled(person) >= this.settings.burst)
        this.people.delete(uid);
    }
    this.sweepAt = Math.max(1024, this.people.size * 2);
  }

  private personOf(uid: string): Person {
    let person = this.people.get(uid);
    if (!person) {
      person = {
        balance: this.settings.burst,
        at: this.now(),
        line: [],
        lineBytes: 0,
        running: false,
        timer: undefined,
      };
      this.people.set(uid, person);
    }
    return person;
  }

  private refilled(person: Person): number {
    const now = this.now();
    const gained = (Math.max(0, now - person.at) / 1000) * this.settings.perSecond;
    person.balance = Math.min(this.settings.burst, person.balance + gained);
    person.at = now;
    return person.balance;
  }

  private turnOf(uid: string, person: Person): Turn {
    let finished = false;
    return {
      charge: (units) => {
        this.refilled(person);
        person.balance -= units;
      },
      done: () => {
        if (finished) return;
        finished = true;
        person.running = false;
        // The next one in a later turn of the loop: a person's requests never hold it together.
        setImmediate(() => this.pump(uid, person));
      },
    };
  }

  private pump(uid: string, person: Person): void {
    if (person.running || person.timer) return;
    const next = person.line[0];
    if (!next) {
      // A whole budget and nothing waiting is the state of somebody never seen: nothing to keep.
      if (this.refilled(person) >= this.settings.burst) this.people.delete(uid);
      return;
    }
    const balance = this.refilled(person);
    if (balance < 0) {
      const waitMs = Math.ceil((-balance / this.settings.perSecond) * 1000);
      person.timer = setTimeout(
        () => {
          person.timer = undefined;
          this.pump(uid, person);
        },
        Math.min(longestSleepMs, Math.max(1, waitMs)),
      );
      person.timer.unref();
      return;
    }
    person.line.shift();
    person.lineBytes -= next.bytes;
    person.running = true;
    next.go();
  }
}

/**
 * What a commit costs: every field and list element it writes, at every depth, and one per write;
 * at most what a batch may go through, since past that it is refused before writing anything.
 */
export function commitCost(writes: readonly WireWrite[]): number {
  let units = 0;
  const count = (value: WireValue): boolean => {
    units += 1;
    if (units >= maxBatchFields) return false;
    if (value === null || typeof value !== "object") return true;
    if (Array.isArray(value)) {
      for (const v of value) if (!count(v)) return false;
    } else {
      for (const name in value)
        if (!count((value as Record<string, WireValue>)[name] as WireValue)) return false;
    }
    return true;
  };
  for (const write of writes) {
    units += 1;
    for (const name in write.fields) if (!count(write.fields[name] as WireValue)) return maxBatchFields;
  }
  return Math.min(units, maxBatchFields);
}
