/*
 * Exercises the lifetime of models: who creates them, how often they are initialised and who
 * disposes them. CounterModel counts its own initState and dispose calls, and the small components
 * expose the model or the guarded rebuild to the assertions. The page tests run through React
 * mounts and unmounts, while the per-item tests drive ZentriDynamicModels directly with a
 * hand-operated frame queue instead of real painting.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  useCreateModel,
  useSafeSetState,
  WrapWithModel,
  ZentriDynamicModels,
  ZentriModel,
} from "./zentri_model.ts";

class CounterModel extends ZentriModel {
  static made = 0;
  /**
   * The counter is static and runs on across tests, so ids are compared with a model's own id, not
   * with fixed numbers.
   */
  readonly id = ++CounterModel.made;
  inits = 0;
  disposed = 0;
  override initState(): void {
    this.inits++;
  }
  override dispose(): void {
    this.disposed++;
  }
}

function Counter() {
  const model = useCreateModel(CounterModel, () => new CounterModel());
  return <span data-testid="counter">{model.id}</span>;
}

/**
 * Holds every model the builder made, including spares that a strict-mode double render discards.
 */
const made: CounterModel[] = [];
function RecordingPage() {
  const model = useCreateModel(CounterModel, () => {
    const m = new CounterModel();
    made.push(m);
    return m;
  });
  return <span>{model.id}</span>;
}

let guardedRebuild: ((action?: () => void) => void) | undefined;
function GuardedPage() {
  // Stored during render so that a test can still call it after the page has unmounted.
  guardedRebuild = useSafeSetState();
  return null;
}

/**
 * An unmount queues its disposal as a microtask, so disposed counts are settled only after this
 * has been awaited.
 */
const flushMicrotasks = () => act(async () => {});

describe("page models", () => {
  it("creates, initialises and disposes a page's own model once, even under a development double mount", async () => {
    made.length = 0;
    const { unmount } = render(
      <StrictMode>
        <RecordingPage />
      </StrictMode>,
    );
    await flushMicrotasks();
    // Spare models never reach initState, so inits above zero picks out the ones a view really
    // used.
    const live = made.filter((m) => m.inits > 0);
    expect(live.every((m) => m.disposed === 0)).toBe(true);
    unmount();
    await flushMicrotasks();
    expect(live.map((m) => [m.inits, m.disposed])).toEqual(live.map(() => [1, 1]));
  });

  it("shares a model handed down twice and leaves its disposal to the parent", async () => {
    const shared = new CounterModel();
    const { unmount } = render(
      <WrapWithModel model={shared} updateCallback={() => {}}>
        <Counter />
        <Counter />
      </WrapWithModel>,
    );
    expect(screen.getAllByTestId("counter").map((e) => e.textContent)).toEqual([
      String(shared.id),
      String(shared.id),
    ]);
    // Both counters find the same model; the first sets isInitialized, so the second skips
    // initState.
    expect(shared.inits).toBe(1);
    unmount();
    await flushMicrotasks();
    // WrapWithModel cleared disposeWithPage, which turns each counter's maybeDispose into a no-op.
    expect(shared.disposed).toBe(0);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("onUpdate with updateOnChange %s rebuilds the parent %i time(s)", (updateOnChange, calls) => {
    const parentRebuild = vi.fn();
    const model = new CounterModel().setOnUpdate(parentRebuild, updateOnChange);
    model.onUpdate();
    expect(parentRebuild).toHaveBeenCalledTimes(calls);
    // updatePage asks the parent regardless of updateOnChange, so the count rises by one in both
    // rows: 0 to 1, and 1 to 2.
    model.updatePage(() => {});
    expect(parentRebuild).toHaveBeenCalledTimes(calls + 1);
  });

  it("ignores a guarded rebuild after the page is gone", async () => {
    const action = vi.fn();
    const { unmount } = render(<GuardedPage />);
    unmount();
    guardedRebuild?.(action);
    expect(action).not.toHaveBeenCalled();
  });
});

describe("per-item models", () => {
  function setup() {
    const frames: (() => void)[] = [];
    const models = new ZentriDynamicModels(
      () => new CounterModel(),
      (action) => frames.push(action),
    );
    const endFrame = () => {
      // Emptying the queue before running it leaves an action scheduled meanwhile for the next
      // frame.
      for (const action of frames.splice(0)) action();
    };
    return { models, endFrame, frames };
  }

  it("keeps a model while its item is built each frame and disposes it after the first frame without it", () => {
    const { models, endFrame } = setup();
    const a = models.getModel("a", 0);
    const b = models.getModel("b", 1);
    endFrame();
    expect(models.getModel("a", 0)).toBe(a);
    // Only "a" was requested since the last clean-up, so this one drops and disposes "b".
    endFrame();
    expect(b.disposed).toBe(1);
    expect(a.disposed).toBe(0);
    expect([...models.childrenModels.keys()]).toEqual(["a"]);
    expect([...models.childrenIndexes.keys()]).toEqual(["a"]);
    const againB = models.getModel("b", 1);
    expect(againB).not.toBe(b);
  });

  it("schedules one clean-up per frame and records the latest index", () => {
    const { models, frames, endFrame } = setup();
    models.getModel("a", 0);
    models.getModel("a", 3);
    models.getModel("b", 1);
    // The first request opens the active set and schedules the clean-up; the next two only add to
    // that set.
    expect(frames).toHaveLength(1);
    expect(models.childrenIndexes.get("a")).toBe(3);
    endFrame();
    // Clearing the set is what lets the next getModel schedule a clean-up again.
    expect(models.activeKeys).toBeUndefined();
  });

  it("disposes every live model with the list, but not a model handed to a parent", () => {
    const { models } = setup();
    const a = models.getModel("a", 0);
    const b = models.getModel("b", 1);
    models.dispose();
    expect([a.disposed, b.disposed]).toEqual([1, 1]);
    const { models: other, endFrame } = setup();
    const kept = other.getModel("k", 0);
    kept.disposeWithPage = false;
    endFrame();
    // Nothing was requested since the last clean-up, so the queue is empty and "k" stays in the
    // list.
    endFrame();
    other.getModel("z", 0);
    // Requesting "z" scheduled this clean-up; it removes "k" from the maps, but maybeDispose
    // leaves the model alive.
    endFrame();
    expect(kept.disposed).toBe(0);
  });
});
