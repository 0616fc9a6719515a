import {
  compressedSnapshotHeader,
  type ListenTarget,
  type WireDocument,
  type WireQuery,
} from "../../../protocol/store/messages.ts";
import { matchesQuery, valuesEqual } from "../../../protocol/store/ordering.ts";
import { ApiError } from "../http/api_error.ts";
import type { StoreMeter } from "../metrics/server_metrics.ts";
import {
  type Caller,
  type CollectionRules,
  changedFields,
  type HiddenPeople,
  isRef,
} from "../rules/engine.ts";
import { rulesFor } from "../rules/rules.ts";
import { checkQuery, visibleTo } from "./caller_store.ts";
import type { CommitResult, DocumentChange, DocumentStore } from "./document_store.ts";
import { redact, shownText, type View } from "./document_views.ts";
import type { Delivery, FanOut } from "./fanout_threads/fanout_threads.ts";
import { collectionOf } from "./field_paths.ts";
import { GroupIndex } from "./group_index.ts";
import { hiddenPeopleFor, withoutHidden } from "./hidden_people.ts";
import { type Listener, ListenGroup } from "./listen_group.ts";
import { windowAfter } from "./listen_window.ts";
import { holdsPlace, PlaceSight } from "./place_audience.ts";
import type { Visible } from "./query_engine.ts";
import { canonicalJson } from "./values.ts";

interface Changes {
  added: WireDocument[];
  modified: WireDocument[];
  removed: string[];
  /** The fields each modified document changed: a change of hidden fields alone is not told. */
  changedOf: Map<string, string[]>;
  /** What the members held of each modified or removed document before the change. */
  held: Map<string, WireDocument>;
}

const noChanges = (): Changes => ({
  added: [],
  modified: [],
  removed: [],
  changedOf: new Map(),
  held: new Map(),
});

/**
 * One delta for several commits' deltas of one group, in order: each document as the members held
 * it before the first and as it is after the last. A document added and changed comes as added, one
 * changed twice once, one added and gone not at all, one gone and back as modified.
 */
export function coalesce(deltas: readonly Changes[]): Changes | null {
  const first = new Map<string, WireDocument | undefined>();
  const last = new Map<string, WireDocument | null>();
  for (const delta of deltas) {
    const note = (path: string, doc: WireDocument | null) => {
      if (!first.has(path)) first.set(path, delta.held.get(path));
      last.set(path, doc);
    };
    for (const doc of delta.added) note(doc.path, doc);
    for (const doc of delta.modified) note(doc.path, doc);
    for (const path of delta.removed) note(path, null);
  }
  const out = noChanges();
  for (const [path, doc] of last) {
    const was = first.get(path);
    if (doc === null) {
      if (was) {
        out.removed.push(path);
        out.held.set(path, was);
      }
    } else if (!was) out.added.push(doc);
    else if (noteKept(out, was, doc)) out.held.set(path, was);
  }
  return out.added.length + out.modified.length + out.removed.length > 0 ? out : null;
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
  /** Times each commit's delivery to the listeners. */
  meter?: Pick<StoreMeter, "commitArrived" | "commitFannedOut">;
}

/** Notes `doc` as added or modified against what the group held; false when it is unchanged. */
function noteKept(delta: Changes, old: WireDocument | undefined, doc: WireDocument): boolean {
  if (!old) delta.added.push(doc);
  else if (old.updateTime !== doc.updateTime) {
    delta.modified.push(doc);
    delta.changedOf.set(doc.path, [...changedFields(old.fields, doc.fields)]);
    delta.held.set(doc.path, old);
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

/** What one member is shown beyond the group's shared view, by document path. */
interface Personal {
  views: Map<string, View>;
  /** Sent even when only hidden fields changed: whether the member sees the place changed. */
  forced: Set<string>;
}

/** The uids a document lists in its "users" (the people of a request, a flirt or a chat). */
function usersIn(doc: WireDocument | null): string[] {
  const users = doc?.fields.users;
  if (!Array.isArray(users)) return [];
  return users
    .filter((u) => isRef(u, "users"))
    .map((u) => (u as { $ref: string }).$ref.slice("users/".length));
}

/** setTimeout's longest delay; a later end is looked at again then. */
const longestTimer = 2 ** 31 - 1;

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

  /**
   * Where a member of a group that hides people's places is shown one all the same (what the
   * rules let them see), by document path, with the time the clock alone ends it (a chat's end).
   */
  private readonly placeShown = new Map<Listener, Map<string, number>>();
  /** The members of such groups, by uid: whose views a shared document or a check-in can change. */
  private readonly placeWatchers = new Map<string, Set<Listener>>();
  /** The rules of the collections those groups are of. */
  private readonly placeRules = new Map<string, CollectionRules>();
  /** What hides people from lists, by the collection whose documents do (blocks). */
  private readonly hiding = new Map<string, HiddenPeople>();
  /** The next time a place shown to somebody stops being shown by the clock alone. */
  private expiry: { at: number; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly onError: (error: unknown) => void = () => {},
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
    this.epoch += 1;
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
    this.epoch += 1;
    this.options.meter?.commitArrived(result);
    if (this.commits) {
      this.commits.push(result);
      return;
    }
    const commits = [result];
    void this.enqueue(async () => {
      if (this.commits === commits) this.commits = undefined;
      await this.deliverCommits(commits, onError);
    });
    this.commits = commits;
  }

  /**
   * The commits of one turn: each group's changes are gathered over all of them and each member is
   * sent one message, so a burst at one place costs a message per listener a turn, not a commit.
   */
  private async deliverCommits(commits: CommitResult[], onError: (error: unknown) => void): Promise<void> {
    const failed = () => {
      // Some groups may have missed what a commit changed (the database went away while it was
      // worked out): their results are read again once it answers.
      this.refreshSoon(onError);
    };
    for (const commit of commits) {
      try {
        await this.onCommit(commit);
      } catch (error) {
        onError(error);
        failed();
      }
    }
    try {
      await this.flush();
    } catch (error) {
      onError(error);
      failed();
    }
    for (const commit of commits) this.options.meter?.commitFannedOut(commit);
  }

  /** Each group's changes of the commits handled so far this turn, not yet sent. */
  private pending = new Map<ListenGroup, Changes[]>();

  /**
   * Sends what the turn's commits changed. Anything sent to a listener outside a group's changes
   * (a view of a place, a move between groups, an end) waits for this first, so it comes in order.
   */
  private async flush(): Promise<void> {
    let failure: { error: unknown } | undefined;
    while (this.pending.size > 0) {
      const pending = this.pending;
      this.pending = new Map();
      for (const [group, deltas] of pending) {
        const delta = deltas.length === 1 ? (deltas[0] as Changes) : coalesce(deltas);
        if (!delta) continue;
        // One group's members' views failing to be read leaves the other groups their changes.
        try {
          const sent = this.deliver(group, delta);
          if (sent !== undefined) await sent;
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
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

  /** Commits and resyncs handed over so far: what was read before another one came may be stale. */
  private epoch = 0;

  /**
   * Adds a listener and sends it the full current result; refuses what the caller may not read.
   * What the rules read for the caller (their own document, their blocks) is read at once, beside
   * the queue and many callers at a time; the queue takes it unless a commit came meanwhile, so a
   * crowd subscribing together does not wait on the database one person after another.
   */
  listen(listener: Listener, target: ListenTarget): Promise<void> {
    const epoch = this.epoch;
    const early = this.callerView(listener.caller, target).then(
      (view) => view,
      () => undefined,
    );
    return this.enqueue(async () => {
      const read = await early;
      const group = await this.groupFor(listener.caller, target, this.epoch === epoch ? read : undefined);
      group.members.add(listener);
      this.groupOf.set(listener, group);
      if (group.query && group.rules.checkQuery) this.bind(listener);
      if (hidesPlaces(group)) this.watchPlaces(listener, group.rules);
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
          await this.flush();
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
   * What this member sees more of (their own document whole, a person's place) comes right after;
   * a single document that the member sees more of comes as it is seen, so the app never holds it
   * without the fields that are its to see (its own counters).
   */
  private async sendSnapshot(group: ListenGroup, listener: Listener): Promise<void> {
    const fuller = group.rules.ownerOf ? await this.fullerFor(group, listener) : [];
    if (group.docPath && fuller.length > 0) {
      listener.send(`{"type":"snapshot","id":${listener.id},"docs":${JSON.stringify(fuller)}}`);
      return;
    }
    const body = group.snapshotBody();
    const compressed = listener.inflatesSnapshots === true && body.length > compressSnapshotsAbove;
    const parts = compressed
      ? [Buffer.from(compressedSnapshotHeader(listener.id)), group.snapshotDeflated()]
      : [Buffer.from(`{"type":"snapshot","id":${listener.id},"docs":`), body];
    if (listener.sendParts) listener.sendParts(parts, compressed);
    else listener.send(Buffer.concat(parts));
    if (fuller.length === 0) return;
    const whole = JSON.stringify({ added: [], modified: fuller, removed: [] });
    listener.send(changesMessage(listener.id, whole));
  }

  /**
   * The documents of the group's result that `listener` sees more of than the group's shared view
   * shows: their own and, where the group hides places, the people whose place they may see.
   */
  private async fullerFor(group: ListenGroup, listener: Listener): Promise<WireDocument[]> {
    const { rules } = group;
    const uid = listener.caller.uid;
    const watching = hidesPlaces(group);
    const own = (d: WireDocument) => rules.ownerOf?.(d) === uid;
    const candidates = [...group.result.values()].filter((d) => own(d) || (watching && holdsPlace(rules, d)));
    const seen = watching
      ? await new PlaceSight(this.store, listener.caller, rules).all(candidates.filter((d) => !own(d)))
      : undefined;
    const fuller: WireDocument[] = [];
    for (const doc of candidates) {
      const sight = seen?.get(doc.path);
      if (!own(doc) && !sight?.shown) continue;
      if (sight?.shown) this.notePlaceShown(listener, doc.path, sight.until);
      const shown = redact(listener.caller, rules, doc, true);
      const everybody = redact(null, rules, doc, group.showsPlace);
      if (Object.keys(shown.fields).length > Object.keys(everybody.fields).length) fuller.push(shown);
    }
    return fuller;
  }

  private watchPlaces(listener: Listener, rules: CollectionRules): void {
    const uid = listener.caller.uid;
    let set = this.placeWatchers.get(uid);
    if (!set) {
      set = new Set();
      this.placeWatchers.set(uid, set);
    }
    set.add(listener);
    this.placeRules.set(rules.collection, rules);
  }

  private notePlaceShown(listener: Listener, path: string, until: number): void {
    // Gone while its views were read: nothing to keep for it.
    if (!this.groupOf.has(listener)) return;
    let shown = this.placeShown.get(listener);
    if (!shown) {
      shown = new Map();
      this.placeShown.set(listener, shown);
    }
    shown.set(path, until);
    this.expireAt(until);
  }

  /**
   * Notes whether `listener` is shown the place of `path` now; true when that differs from what it
   * was shown before, so the document must reach it even if none of its visible fields changed.
   */
  private notePlace(listener: Listener, path: string, shown: boolean, until: number): boolean {
    const was = this.placeShown.get(listener)?.has(path) ?? false;
    if (shown) this.notePlaceShown(listener, path, until);
    else this.placeShown.get(listener)?.delete(path);
    return was !== shown;
  }

  /**
   * Looks again at whether each listener sees the places of the people its group holds (those
   * `concerns` names) and sends each document whose view changed, as the listener now sees it.
   * What one shares with whom is not a change of the person's document: a rejected request, a
   * switched-off flirt or a chat's end takes their place away from a listener all the same.
   */
  private async reconsider(
    listeners: Iterable<Listener>,
    concerns: (doc: WireDocument, owner: string, listener: Listener) => boolean,
  ): Promise<void> {
    const sights = new Map<string, PlaceSight>();
    for (const listener of [...listeners]) {
      const group = this.groupOf.get(listener);
      if (!group || !hidesPlaces(group)) continue;
      const { rules } = group;
      const uid = listener.caller.uid;
      const docs = [...group.result.values()].filter((d) => {
        const owner = rules.ownerOf?.(d);
        return !!owner && owner !== uid && holdsPlace(rules, d) && concerns(d, owner, listener);
      });
      if (docs.length === 0) continue;
      const key = `${rules.collection}|${uid}`;
      let sight = sights.get(key);
      if (!sight) {
        sight = new PlaceSight(this.store, listener.caller, rules);
        sights.set(key, sight);
      }
      const seen = await sight.all(docs);
      let texts = "";
      for (const doc of docs) {
        const now = seen.get(doc.path) ?? { shown: false, until: Number.POSITIVE_INFINITY };
        if (!this.notePlace(listener, doc.path, now.shown, now.until)) continue;
        texts += `${texts ? "," : ""}${shownText(rules, doc, now.shown ? "place" : "public")}`;
      }
      if (texts) await this.flush();
      // The listener may have gone while its views were read.
      if (texts && this.groupOf.get(listener) === group) {
        listener.send(changesMessage(listener.id, `{"added":[],"modified":[${texts}],"removed":[]}`));
      }
    }
  }

  /** After a commit: the views that the documents it changed can change besides their own. */
  private async reconsiderAfter(result: CommitResult): Promise<void> {
    // uid → the people whose places they may now see differently (null: anybody's).
    const affected = new Map<string, Set<string> | null>();
    const note = (uid: string, other: string | null) => {
      if (!this.placeWatchers.has(uid)) return;
      const known = affected.get(uid);
      if (known === null) return;
      if (other === null) affected.set(uid, null);
      else if (known) known.add(other);
      else affected.set(uid, new Set([other]));
    };
    for (const change of result.changes) {
      const collection = collectionOf(change.path);
      for (const rules of this.placeRules.values()) {
        const place = rules.place;
        if (!place) continue;
        const { before, after } = change;
        const telling =
          !before ||
          !after ||
          place.sharedBy.some((f) => !valuesEqual(before.fields[f] ?? null, after.fields[f] ?? null));
        if (telling && place.sharedIn.includes(collection)) {
          const people = new Set([...usersIn(change.before), ...usersIn(change.after)]);
          for (const x of people) for (const y of people) if (x !== y) note(x, y);
        }
        if (collection !== rules.collection) continue;
        // A person who checked in elsewhere sees other people around another place.
        const doc = change.after ?? change.before;
        const owner = doc ? rules.ownerOf?.(doc) : undefined;
        const was = change.before?.fields[place.key] ?? null;
        const now = change.after?.fields[place.key] ?? null;
        if (owner && !valuesEqual(was, now)) note(owner, null);
      }
    }
    for (const [uid, others] of affected) {
      const listeners = this.placeWatchers.get(uid);
      if (listeners) await this.reconsider(listeners, (_doc, owner) => others === null || others.has(owner));
    }
  }

  /** Runs `expire` at `at` (the documents' clock), unless it runs sooner already. */
  private expireAt(at: number): void {
    if (!Number.isFinite(at) || (this.expiry && this.expiry.at <= at)) return;
    if (this.expiry) clearTimeout(this.expiry.timer);
    const delay = Math.min(Math.max(at - this.store.now(), 0), longestTimer);
    const timer = setTimeout(() => {
      if (this.expiry?.timer === timer) this.expiry = undefined;
      this.enqueue(() => this.expire()).catch(this.onError);
    }, delay);
    // Nothing to tell once the server stops.
    timer.unref?.();
    this.expiry = { at, timer };
  }

  /** Takes the places whose time is up (a chat's end) from the listeners shown them. */
  private async expire(): Promise<void> {
    const now = this.store.now();
    if (this.expiry && this.expiry.at <= now) {
      clearTimeout(this.expiry.timer);
      this.expiry = undefined;
    }
    let next = Number.POSITIVE_INFINITY;
    const due = new Map<Listener, Set<string>>();
    for (const [listener, shown] of this.placeShown) {
      for (const [path, until] of shown) {
        if (until > now) next = Math.min(next, until);
        else {
          const paths = due.get(listener) ?? new Set<string>();
          paths.add(path);
          due.set(listener, paths);
        }
      }
    }
    for (const [listener, paths] of due) {
      await this.reconsider([listener], (doc) => paths.has(doc.path));
    }
    this.expireAt(next);
  }

  unlisten(listener: Listener): void {
    const group = this.groupOf.get(listener);
    if (!group) return;
    this.groupOf.delete(listener);
    this.unbind(listener);
    this.placeShown.delete(listener);
    const watching = this.placeWatchers.get(listener.caller.uid);
    watching?.delete(listener);
    if (watching?.size === 0) this.placeWatchers.delete(listener.caller.uid);
    this.leaveGroup(listener, group);
  }

  private leaveGroup(listener: Listener, group: ListenGroup): void {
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

  /** What the rules make of `caller` for `target`: may they list it, and whom it leaves out for them. */
  private async callerView(caller: Caller, target: ListenTarget): Promise<CallerView> {
    const query = "query" in target ? target.query : null;
    if (!query) return { rules: rulesFor(collectionOf((target as { doc: string }).doc)), hidden: new Set() };
    if (query.startAfter !== undefined) {
      throw new ApiError(
        "invalid-argument",
        "A listener follows a list from its start; pages are read once.",
      );
    }
    const rules = await checkQuery(caller, query, this.store);
    // A person with blocks has lists of their own; everybody else shares them.
    return { rules, hidden: await hiddenPeopleFor(this.store, caller, rules) };
  }

  private async groupFor(caller: Caller, target: ListenTarget, read?: CallerView): Promise<ListenGroup> {
    const docPath = "doc" in target ? target.doc : null;
    const query = "query" in target ? target.query : null;
    const collection = docPath ? collectionOf(docPath) : (query as WireQuery).collection;
    const { rules, hidden } = read ?? (await this.callerView(caller, target));
    const audience = rules.readers === "everyone" ? null : caller;
    if (query && rules.hiddenPeople) this.hiding.set(rules.hiddenPeople.collection, rules.hiddenPeople);
    const visible = withoutHidden(rules, hidden, visibleTo(caller, rules, this.store));
    const without = hidden.size > 0 ? `|without:${caller.uid}:${[...hidden].sort().join(",")}` : "";
    const key = `${canonicalJson(target)}|${audience?.uid ?? "*"}${without}`;
    const existing = this.groups.get(key);
    if (existing) return existing;

    const showsPlace = query !== null && (rules.place?.queryAtOwnPlace(query) ?? false);
    const group = new ListenGroup(key, collection, rules, audience, docPath, query, showsPlace, hidden);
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
    // What people share with whom may have changed in the commits missed.
    for (const listeners of [...this.placeWatchers.values()]) await this.reconsider(listeners, () => true);
  }

  private async readDocument(path: string, visible: Visible): Promise<Map<string, WireDocument>> {
    const doc = await this.store.get(path);
    return new Map(doc && (await visible(doc)) ? [[doc.path, doc]] : []);
  }

  private visibleFor(group: ListenGroup): Visible {
    const visible = group.audience ? visibleTo(group.audience, group.rules, this.store) : () => true;
    return withoutHidden(group.rules, group.hidden, visible);
  }

  /**
   * After a block is made or taken back, moves the listeners of the two people's queries to the
   * groups that leave out whom they now must not see, and tells each what left or came back.
   */
  private async regroupAfter(result: CommitResult): Promise<void> {
    if (this.hiding.size === 0) return;
    const people = new Set<string>();
    for (const change of result.changes) {
      const spec = this.hiding.get(collectionOf(change.path));
      if (!spec) continue;
      for (const doc of [change.before, change.after])
        if (doc) for (const uid of spec.concerns(doc)) people.add(uid);
    }
    for (const uid of people) {
      // Every query of a collection that hides people is bound to its caller (it has checkQuery).
      for (const listener of [...(this.bound.get(uid) ?? [])]) {
        const group = this.groupOf.get(listener);
        if (group?.query && group.rules.hiddenPeople) await this.regroup(listener, group, group.query);
      }
    }
  }

  private async regroup(listener: Listener, old: ListenGroup, query: WireQuery): Promise<void> {
    // What it moves with is told against what it was sent.
    await this.flush();
    const next = await this.groupFor(listener.caller, { query });
    if (next === old) return;
    this.leaveGroup(listener, old);
    next.members.add(listener);
    this.groupOf.set(listener, next);
    const removed = [...old.result.keys()].filter((path) => !next.result.has(path));
    const added = [...next.result.values()].filter((doc) => !old.result.has(doc.path));
    if (removed.length === 0 && added.length === 0) return;
    const texts = textsOf(next.rules, added, () => sharedView(next));
    listener.send(
      changesMessage(listener.id, `{"added":[${texts}],"modified":[],"removed":${JSON.stringify(removed)}}`),
    );
  }

  private async onCommit(result: CommitResult): Promise<void> {
    // First, so nobody is told of a place they have just left.
    if (this.bound.size > 0) await this.recheckBound(result);
    // Before the groups hear of the commit: a block takes effect in the commit that makes it.
    await this.regroupAfter(result);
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
      const deltas = this.pending.get(group);
      if (deltas) deltas.push(delta);
      else this.pending.set(group, [delta]);
    }
    if (this.placeWatchers.size > 0) await this.reconsiderAfter(result);
    // The documents' clock may have passed a chat's end before its timer fired.
    if (this.expiry && this.expiry.at <= this.store.now()) await this.expire();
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
    const delta = noChanges();
    const result = group.result;
    for (let i = 0; i < relevant.length; i++) {
      const c = relevant[i] as DocumentChange;
      const old = result.get(c.path);
      if (belongs[i] && c.after) {
        if (noteKept(delta, old, c.after)) result.set(c.path, c.after);
      } else if (old) {
        delta.removed.push(c.path);
        delta.held.set(c.path, old);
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
    const delta = noChanges();
    for (const [path, doc] of next) noteKept(delta, group.result.get(path), doc);
    for (const [path, doc] of group.result) {
      if (next.has(path)) continue;
      delta.removed.push(path);
      delta.held.set(path, doc);
    }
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
   * Who sees more than everybody: the owners of changed documents, and where the group hides
   * places, the members the rules let see a person's place. Everyone else shares one text.
   */
  private async personalViews(group: ListenGroup, delta: Changes): Promise<Map<string, Personal>> {
    const { rules } = group;
    const docs = [...delta.added, ...delta.modified];
    const personal = new Map<string, Personal>();
    const of = (uid: string) => {
      let p = personal.get(uid);
      if (!p) {
        p = { views: new Map(), forced: new Set() };
        personal.set(uid, p);
      }
      return p;
    };
    for (const d of docs) {
      const owner = rules.ownerOf?.(d);
      if (owner) of(owner).views.set(d.path, "owner");
    }
    if (!hidesPlaces(group)) return personal;
    const seenBy = new Map<string, Map<string, { shown: boolean; until: number }>>();
    for (const member of group.members) {
      const uid = member.caller.uid;
      for (const path of delta.removed) this.placeShown.get(member)?.delete(path);
      const theirs = docs.filter((d) => rules.ownerOf?.(d) !== uid);
      if (theirs.length === 0) continue;
      let seen = seenBy.get(uid);
      if (!seen) {
        const placed = theirs.filter((d) => holdsPlace(rules, d));
        seen = await new PlaceSight(this.store, member.caller, rules).all(placed);
        seenBy.set(uid, seen);
      }
      for (const d of theirs) {
        const sight = seen.get(d.path);
        const shown = sight?.shown === true && holdsPlace(rules, d);
        const changed = this.notePlace(member, d.path, shown, sight?.until ?? Number.POSITIVE_INFINITY);
        if (!changed && !shown) continue;
        const p = of(uid);
        if (shown) p.views.set(d.path, "place");
        if (changed) p.forced.add(d.path);
      }
    }
    for (const [uid, p] of personal) if (p.views.size === 0 && p.forced.size === 0) personal.delete(uid);
    return personal;
  }
}

/** The rules of a listener's collection as they apply to its caller, and whom they hide from them. */
interface CallerView {
  rules: CollectionRules;
  hidden: Set<string>;
}

/** Whether a group's shared view leaves out people's places, which some members may see. */
function hidesPlaces(group: ListenGroup): boolean {
  return group.rules.place !== undefined && group.rules.ownerOf !== undefined && !group.showsPlace;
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
  forced?: ReadonlySet<string>,
): string | null {
  // Telling somebody that a document changed would tell them its hidden fields did.
  const modified =
    delta.modified.length === 0
      ? delta.modified
      : delta.modified.filter((d) => {
          if (forced?.has(d.path)) return true;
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
  personal: Map<string, Personal> | undefined,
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
    const own = personal?.get(uid);
    if (own) {
      bodies ??= new Map();
      if (!bodies.has(uid))
        bodies.set(
          uid,
          changesBody(rules, delta, (d) => own.views.get(d.path) ?? shared, own.forced),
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
