import {
  compressedSnapshotHeader,
  type ListenTarget,
  type WireDocument,
  type WireQuery,
} from "../../../protocol/store/messages.ts";
import { matchesQuery } from "../../../protocol/store/ordering.ts";
import { ApiError } from "../http/api_error.ts";
import { type Caller, type CollectionRules, changedFields } from "../rules/engine.ts";
import { rulesFor } from "../rules/rules.ts";
import { checkQuery, visibleTo } from "./caller_store.ts";
import type { CommitResult, DocumentChange, DocumentStore } from "./document_store.ts";
import { redact, shownText, type View } from "./document_views.ts";
import type { Delivery, FanOut } from "./fanout_threads/fanout_threads.ts";
import { collectionOf } from "./field_paths.ts";
import { GroupIndex } from "./group_index.ts";
import { type Listener, ListenGroup } from "./listen_group.ts";
import { windowAfter } from "./listen_window.ts";
import { holdsPlace, seesPlace } from "./place_audience.ts";
import type { Visible } from "./query_engine.ts";
import { canonicalJson } from "./values.ts";

interface Changes {
  added: WireDocument[];
  modified: WireDocument[];
  removed: string[];
  /** The fields each modified document changed: a change of hidden fields alone is not told. */
  changedOf: Map<string, string[]>;
}

export type { Listener } from "./listen_group.ts";

/** Snapshots larger than this go compressed to apps that inflate them (a busy place's feed). */
export const compressSnapshotsAbove = 16 * 1024;

export interface LiveQueryOptions {
  /**
   * Test every group of a collection against every change and read every window again: the
   * plain way, kept as the reference that the matching index and the window updates must equal.
   */
  exhaustive?: boolean;
  /** Where a large group's messages go out; by default each from the loop in turn. */
  fanOut?: FanOut;
}

/** Notes `doc` as added or modified against what the group held; false when it is unchanged. */
function noteKept(delta: Changes, old: WireDocument | undefined, doc: WireDocument): boolean {
  if (!old) delta.added.push(doc);
  else if (old.updateTime !== doc.updateTime) {
    delta.modified.push(doc);
    delta.changedOf.set(doc.path, [...changedFields(old.fields, doc.fields)]);
  } else return false;
  return true;
}

/** One group's look at one commit's changes, as far as it has got. */
interface Evaluation {
  group: ListenGroup;
  changes: DocumentChange[];
  commitTime: number;
  visible?: Visible;
  /** Changes the group must hear of, and for each whether its document now belongs. */
  relevant: DocumentChange[];
  belongs: boolean[];
}

function noteChange(
  e: Evaluation,
  c: DocumentChange,
  belongs: boolean,
  held: WireDocument | undefined,
): void {
  if (belongs || held !== undefined) {
    e.relevant.push(c);
    e.belongs.push(belongs);
  }
}

/** A changes message for one listener: the shared body, framed with that listener's id. */
function changesMessage(id: number, body: string): Buffer {
  return Buffer.from(`{"type":"changes","id":${id},${body.slice(1)}`);
}

/**
 * Listeners and their groups. Commits, resyncs and new listeners are handled one after another in
 * the order they came, so a group's first result and the commits after it never cross.
 */
export class LiveQueries {
  private readonly groups = new Map<string, ListenGroup>();
  private readonly byCollection = new Map<string, Set<ListenGroup>>();
  private readonly groupOf = new Map<Listener, ListenGroup>();
  private readonly index = new GroupIndex();
  private queue: Promise<void> = Promise.resolve();
  /** Figures: windows worked out from the change, and those read again. */
  readonly windowStats = { updated: 0, reread: 0 };

  constructor(
    private readonly store: DocumentStore,
    onError: (error: unknown) => void = () => {},
    private readonly options: LiveQueryOptions = {},
  ) {
    store.onCommit((result) => this.takeCommit(result, onError));
    store.onResync(() => this.refresh(onError));
  }

  /** Pending re-read of every result after a failure; none once stopped. */
  private refreshTimer: NodeJS.Timeout | undefined;
  private stopped = false;

  /**
   * Reads every live result again and sends each group what changed. Should the database fail
   * half-way, it is done again after a growing pause, until every listener has the database's view.
   */
  private refresh(onError: (error: unknown) => void, pauseMs = 250): void {
    this.enqueue(() => this.refreshAll()).catch((error: unknown) => {
      onError(error);
      this.refreshSoon(onError, pauseMs);
    });
  }

  private refreshSoon(onError: (error: unknown) => void, pauseMs = 250): void {
    if (this.refreshTimer || this.stopped) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refresh(onError, Math.min(pauseMs * 2, 10_000));
    }, pauseMs);
    this.refreshTimer.unref();
  }

  /** No more work after this (the server is closing). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.refreshTimer);
  }

  /** Commits handed over since the last other work, delivered in one turn of the queue. */
  private commits: CommitResult[] | undefined;

  private takeCommit(result: CommitResult, onError: (error: unknown) => void): void {
    if (this.commits) {
      this.commits.push(result);
      return;
    }
    const commits = [result];
    void this.enqueue(async () => {
      if (this.commits === commits) this.commits = undefined;
      for (const commit of commits) {
        try {
          await this.onCommit(commit);
        } catch (error) {
          onError(error);
          // Some groups may have missed what this commit changed (the database went away while
          // it was worked out): their results are read again once it answers.
          this.refreshSoon(onError);
        }
      }
    });
    this.commits = commits;
  }

  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    // Work queued after commits comes after them: later commits take the next turn.
    this.commits = undefined;
    const run = this.queue.then(work);
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Adds a listener and sends it the full current result; refuses what the caller may not read. */
  listen(listener: Listener, target: ListenTarget): Promise<void> {
    return this.enqueue(async () => {
      const group = await this.groupFor(listener.caller, target);
      group.members.add(listener);
      this.groupOf.set(listener, group);
      if (group.query && group.rules.checkQuery) this.bind(listener);
      await this.sendSnapshot(group, listener);
    });
  }

  /** Listeners whose query the rules allowed by their caller's own document, by uid. */
  private readonly bound = new Map<string, Set<Listener>>();

  private bind(listener: Listener): void {
    let set = this.bound.get(listener.caller.uid);
    if (!set) {
      set = new Set();
      this.bound.set(listener.caller.uid, set);
    }
    set.add(listener);
  }

  private unbind(listener: Listener): void {
    const set = this.bound.get(listener.caller.uid);
    set?.delete(listener);
    if (set?.size === 0) this.bound.delete(listener.caller.uid);
  }

  /**
   * Checks the queries of the people whose own documents this commit changed again (a person who
   * checked in elsewhere no longer lists the old place) and ends those the rules now refuse.
   */
  private async recheckBound(result: CommitResult): Promise<void> {
    for (const change of result.changes) {
      const rules = rulesFor(collectionOf(change.path));
      const doc = change.after ?? change.before;
      const uid = doc && rules.checkQuery ? rules.ownerOf?.(doc) : undefined;
      const listeners = uid ? this.bound.get(uid) : undefined;
      if (!listeners) continue;
      for (const listener of [...listeners]) {
        const group = this.groupOf.get(listener);
        if (!group?.query || group.collection !== rules.collection) continue;
        try {
          await checkQuery(listener.caller, group.query, this.store);
        } catch (error) {
          this.unlisten(listener);
          const refusal =
            error instanceof ApiError ? error : new ApiError("permission-denied", "Not allowed.");
          listener.end?.(refusal.code, `The listener ended: ${refusal.message}`);
        }
      }
    }
  }

  /**
   * The full result: one body, encoded once for everyone who joins before the group next changes.
   * What this member sees more of (their own document whole, a person's place) comes right after.
   */
  private async sendSnapshot(group: ListenGroup, listener: Listener): Promise<void> {
    const body = group.snapshotBody();
    const compressed = listener.inflatesSnapshots === true && body.length > compressSnapshotsAbove;
    const parts = compressed
      ? [Buffer.from(compressedSnapshotHeader(listener.id)), group.snapshotDeflated()]
      : [Buffer.from(`{"type":"snapshot","id":${listener.id},"docs":`), body];
    if (listener.sendParts) listener.sendParts(parts, compressed);
    else listener.send(Buffer.concat(parts));
    const { rules } = group;
    if (!rules.ownerOf) return;
    // A query's documents are seen alike but for the member's own; a single document may be a
    // person whose place this member sees.
    const candidates = group.docPath
      ? [...group.result.values()]
      : [...group.result.values()].filter((d) => rules.ownerOf?.(d) === listener.caller.uid);
    const fuller: WireDocument[] = [];
    for (const doc of candidates) {
      const view = await this.viewOf(group, listener.caller, doc);
      const shown = redact(listener.caller, rules, doc, view !== "public");
      const everybody = redact(null, rules, doc, group.showsPlace);
      if (Object.keys(shown.fields).length > Object.keys(everybody.fields).length) fuller.push(shown);
    }
    if (fuller.length === 0) return;
    const whole = JSON.stringify({ added: [], modified: fuller, removed: [] });
    listener.send(changesMessage(listener.id, whole));
  }

  /**
   * How a member sees a document of the group. Besides its owner, only a query at the member's
   * own place or, for a single document, somebody `seesPlace` admits sees where a person is.
   */
  private async viewOf(group: ListenGroup, caller: Caller, doc: WireDocument): Promise<View> {
    const { rules } = group;
    if (rules.ownerOf?.(doc) === caller.uid) return "owner";
    if (!rules.place || group.showsPlace) return "place";
    if (!group.docPath || !holdsPlace(rules, doc)) return "public";
    return (await seesPlace(this.store, caller, rules, doc)) ? "place" : "public";
  }

  unlisten(listener: Listener): void {
    const group = this.groupOf.get(listener);
    if (!group) return;
    this.groupOf.delete(listener);
    this.unbind(listener);
    group.members.delete(listener);
    if (group.members.size === 0) {
      this.groups.delete(group.key);
      this.byCollection.get(group.collection)?.delete(group);
      this.index.remove(group);
    }
  }

  /** Resolves once everything handed in so far has been delivered (tests and shutdown). */
  settled(): Promise<void> {
    return this.enqueue(() => {});
  }

  /** Figures for the benchmark and tests. */
  stats(): { groups: number; listeners: number } {
    return { groups: this.groups.size, listeners: this.groupOf.size };
  }

  private async groupFor(caller: Caller, target: ListenTarget): Promise<ListenGroup> {
    const docPath = "doc" in target ? target.doc : null;
    const query = "query" in target ? target.query : null;
    const collection = docPath ? collectionOf(docPath) : (query as WireQuery).collection;
    if (query?.startAfter !== undefined) {
      throw new ApiError(
        "invalid-argument",
        "A listener follows a list from its start; pages are read once.",
      );
    }
    const rules = query ? await checkQuery(caller, query, this.store) : rulesFor(collection);
    const visible = visibleTo(caller, rules, this.store);
    const audience = rules.readers === "everyone" ? null : caller;
    const key = `${canonicalJson(target)}|${audience?.uid ?? "*"}`;
    const existing = this.groups.get(key);
    if (existing) return existing;

    const showsPlace = query !== null && (rules.place?.queryAtOwnPlace(query) ?? false);
    const group = new ListenGroup(key, collection, rules, audience, docPath, query, showsPlace);
    if (docPath) {
      const doc = await this.store.get(docPath);
      if (doc && !(await visible(doc))) {
        throw new ApiError("permission-denied", "Not allowed: this document belongs to other people.");
      }
      if (doc) group.result.set(doc.path, doc);
    } else {
      for (const doc of await this.store.query(query as WireQuery, visible)) group.result.set(doc.path, doc);
    }
    this.groups.set(key, group);
    let set = this.byCollection.get(collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    set.add(group);
    this.index.add(group);
    return group;
  }

  /** Reads every group's result again and delivers the difference (after missed commits). */
  private async refreshAll(): Promise<void> {
    for (const group of this.groups.values()) {
      const visible = this.visibleFor(group);
      const next = group.docPath
        ? await this.readDocument(group.docPath, visible)
        : new Map((await this.store.query(group.query as WireQuery, visible)).map((d) => [d.path, d]));
      const delta = this.difference(group, next);
      if (delta) await this.deliver(group, delta);
    }
  }

  private async readDocument(path: string, visible: Visible): Promise<Map<string, WireDocument>> {
    const doc = await this.store.get(path);
    return new Map(doc && (await visible(doc)) ? [[doc.path, doc]] : []);
  }

  private visibleFor(group: ListenGroup): Visible {
    return group.audience ? visibleTo(group.audience, group.rules, this.store) : () => true;
  }

  private async onCommit(result: CommitResult): Promise<void> {
    // First, so nobody is told of a place they have just left.
    if (this.bound.size > 0) await this.recheckBound(result);
    // Each group with the changes that can concern it, in commit order.
    const concerned = new Map<ListenGroup, DocumentChange[]>();
    for (const change of result.changes) {
      const add = (group: ListenGroup) => {
        const list = concerned.get(group);
        if (!list) concerned.set(group, [change]);
        else if (list[list.length - 1] !== change) list.push(change);
      };
      if (this.options.exhaustive) {
        for (const group of this.byCollection.get(collectionOf(change.path)) ?? []) add(group);
      } else {
        this.index.candidates(change, add);
      }
    }
    for (const [group, changes] of concerned) {
      // Most groups settle at once: no turn of the event loop for them.
      let delta = this.evaluate(group, changes, result.commitTime);
      if (delta instanceof Promise) delta = await delta;
      if (!delta) continue;
      const sent = this.deliver(group, delta);
      if (sent !== undefined) await sent;
    }
  }

  /** The group's delta from the changes that can concern it; settled at once unless it must read. */
  private evaluate(
    group: ListenGroup,
    changes: DocumentChange[],
    commitTime: number,
  ): Changes | null | Promise<Changes | null> {
    return this.sortChanges({ group, changes, commitTime, relevant: [], belongs: [] }, 0);
  }

  /** Notes from change `from` on which belong to the group and which it must hear of. */
  private sortChanges(e: Evaluation, from: number): Changes | null | Promise<Changes | null> {
    const { group, changes } = e;
    for (let i = from; i < changes.length; i++) {
      const c = changes[i] as DocumentChange;
      // A result read while this commit was on its way from another node may already be newer.
      const held = group.result.get(c.path);
      if (held && held.updateTime > e.commitTime) continue;
      if (
        c.after !== null &&
        (group.docPath ? c.after.path === group.docPath : matchesQuery(c.after, group.query as WireQuery))
      ) {
        // Made only when a change matches: most groups a change reaches are told nothing.
        e.visible ??= this.visibleFor(group);
        const seen = e.visible(c.after);
        if (seen instanceof Promise) {
          return seen.then((belongs) => {
            noteChange(e, c, belongs, held);
            return this.sortChanges(e, i + 1);
          });
        }
        noteChange(e, c, seen, held);
      } else noteChange(e, c, false, held);
    }
    return this.changesOf(e);
  }

  private changesOf(e: Evaluation): Changes | null | Promise<Changes | null> {
    const { group, relevant, belongs } = e;
    if (relevant.length === 0) return null;
    const query = group.query;
    if (query?.limit === undefined) return this.applyChanges(group, relevant, belongs);
    const next = new Map(group.result);
    for (let i = 0; i < relevant.length; i++) {
      const c = relevant[i] as DocumentChange;
      if (belongs[i] && c.after) next.set(c.path, c.after);
      else next.delete(c.path);
    }
    // A window: worked out from the change when that is certain; read again only when a document
    // left a full window (or moved past its end) and the next one must come in.
    const known = this.options.exhaustive ? undefined : windowAfter(query, query.limit, group.result, next);
    if (known) {
      this.windowStats.updated += 1;
      return this.difference(group, known);
    }
    this.windowStats.reread += 1;
    e.visible ??= this.visibleFor(group);
    return this.store
      .query(query, e.visible)
      .then((docs) => this.difference(group, new Map(docs.map((d) => [d.path, d]))));
  }

  /**
   * A result without a limit takes the changes in place: the delta is the changes themselves, so a
   * group that gains one document costs that document, not a copy of all it holds.
   */
  private applyChanges(group: ListenGroup, relevant: DocumentChange[], belongs: boolean[]): Changes | null {
    const delta: Changes = { added: [], modified: [], removed: [], changedOf: new Map() };
    const result = group.result;
    for (let i = 0; i < relevant.length; i++) {
      const c = relevant[i] as DocumentChange;
      const old = result.get(c.path);
      if (belongs[i] && c.after) {
        if (noteKept(delta, old, c.after)) result.set(c.path, c.after);
      } else if (old) {
        delta.removed.push(c.path);
        result.delete(c.path);
      }
    }
    if (delta.added.length + delta.modified.length + delta.removed.length === 0) return null;
    // Set again, so the group's encoded snapshot is made anew.
    group.result = result;
    return delta;
  }

  /** What changed from the group's result to `next`; `next` becomes its result. */
  private difference(group: ListenGroup, next: Map<string, WireDocument>): Changes | null {
    const delta: Changes = { added: [], modified: [], removed: [], changedOf: new Map() };
    for (const [path, doc] of next) noteKept(delta, group.result.get(path), doc);
    for (const path of group.result.keys()) if (!next.has(path)) delta.removed.push(path);
    group.result = next;
    return delta.added.length + delta.modified.length + delta.removed.length > 0 ? delta : null;
  }

  /** Sends a group's delta to its members; settles at once unless a member's view must be read. */
  private deliver(group: ListenGroup, delta: Changes): Promise<void> | undefined {
    const { rules } = group;
    if (!rules.ownerOf) {
      sendAll(group, delta, sharedView(group), undefined, this.options.fanOut);
      return undefined;
    }
    return this.personalViews(group, delta).then((personal) =>
      sendAll(group, delta, sharedView(group), personal, this.options.fanOut),
    );
  }

  /**
   * Who sees more than everybody: the owners of changed documents, and for a single person's
   * document the people `seesPlace` admits. Everyone else shares one text.
   */
  private async personalViews(group: ListenGroup, delta: Changes): Promise<Map<string, Map<string, View>>> {
    const { rules } = group;
    const shared = sharedView(group);
    const docs = [...delta.added, ...delta.modified];
    const personal = new Map<string, Map<string, View>>();
    for (const d of docs) {
      const owner = rules.ownerOf?.(d);
      if (!owner) continue;
      const views = personal.get(owner) ?? new Map<string, View>();
      views.set(d.path, "owner");
      personal.set(owner, views);
    }
    if (group.docPath && rules.place && !group.showsPlace && docs.some((d) => holdsPlace(rules, d))) {
      for (const member of group.members) {
        const uid = member.caller.uid;
        if (personal.has(uid)) continue;
        const views = new Map<string, View>();
        for (const d of docs) views.set(d.path, await this.viewOf(group, member.caller, d));
        if ([...views.values()].some((v) => v !== shared)) personal.set(uid, views);
      }
    }
    return personal;
  }
}

function sharedView(group: ListenGroup): View {
  return group.showsPlace ? "place" : "public";
}

function hiddenAt(rules: CollectionRules, view: View): readonly string[] {
  if (view === "owner") return [];
  return [...(rules.privateFields ?? []), ...(view === "public" ? (rules.place?.fields ?? []) : [])];
}

function textsOf(rules: CollectionRules, docs: WireDocument[], viewOf: (doc: WireDocument) => View): string {
  let out = "";
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i] as WireDocument;
    out += `${i > 0 ? "," : ""}${shownText(rules, doc, viewOf(doc))}`;
  }
  return out;
}

/** The body of a changes message for a member who sees each document as `viewOf` says. */
function changesBody(
  rules: CollectionRules,
  delta: Changes,
  viewOf: (doc: WireDocument) => View,
): string | null {
  // Telling somebody that a document changed would tell them its hidden fields did.
  const modified =
    delta.modified.length === 0
      ? delta.modified
      : delta.modified.filter((d) => {
          const hidden = hiddenAt(rules, viewOf(d));
          return !(delta.changedOf.get(d.path) ?? []).every((f) => hidden.includes(f));
        });
  if (delta.added.length + modified.length + delta.removed.length === 0) return null;
  const added = textsOf(rules, delta.added, viewOf);
  const changed = textsOf(rules, modified, viewOf);
  // Encoded once per view: every member's message is this body behind its own short header.
  return `{"added":[${added}],"modified":[${changed}],"removed":${JSON.stringify(delta.removed)}}`;
}

const viewAs: Record<View, (doc: WireDocument) => View> = {
  owner: () => "owner",
  place: () => "place",
  public: () => "public",
};

function sendAll(
  group: ListenGroup,
  delta: Changes,
  shared: View,
  personal: Map<string, Map<string, View>> | undefined,
  fanOut: FanOut | undefined,
): void {
  const { rules } = group;
  const sharedBody = changesBody(rules, delta, viewAs[shared]);
  const deliveries: Delivery[] | undefined = fanOut && group.members.size >= fanOut.from ? [] : undefined;
  const send = (listener: Listener, message: Buffer) => {
    if (deliveries) deliveries.push({ listener, message });
    else listener.send(message);
  };
  // Apps tend to number their listeners alike, so most members take the very same message.
  let sharedMessage: Buffer | undefined;
  let sharedId = -1;
  let sharedMessages: Map<number, Buffer> | undefined;
  let bodies: Map<string, string | null> | undefined;
  for (const member of group.members) {
    const uid = member.caller.uid;
    let body = sharedBody;
    const views = personal?.get(uid);
    if (views) {
      bodies ??= new Map();
      if (!bodies.has(uid))
        bodies.set(
          uid,
          changesBody(rules, delta, (d) => views.get(d.path) ?? shared),
        );
      body = bodies.get(uid) ?? null;
    }
    if (body === null) continue;
    if (body !== sharedBody) {
      send(member, changesMessage(member.id, body));
      continue;
    }
    if (sharedMessage === undefined) {
      sharedMessage = changesMessage(member.id, body);
      sharedId = member.id;
    }
    if (member.id === sharedId) {
      send(member, sharedMessage);
      continue;
    }
    sharedMessages ??= new Map();
    let message = sharedMessages.get(member.id);
    if (!message) {
      message = changesMessage(member.id, body);
      sharedMessages.set(member.id, message);
    }
    send(member, message);
  }
  if (deliveries) fanOut?.deliver(deliveries);
}
