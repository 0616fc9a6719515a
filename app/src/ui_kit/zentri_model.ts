import {
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { afterNextPaint } from "./after_paint.ts";

/**
 * The base of every page and component model: it owns the view's controllers and local state,
 * is created with the view (or handed down by a parent) and disposed with it.
 */
export abstract class ZentriModel {
  isInitialized = false;
  /** False once a parent hands the model down with `wrapWithModel`: the parent disposes it then. */
  disposeWithPage = true;
  updateOnChange = false;
  updateCallback: () => void = () => {};

  /** Creates the model's controllers and child models; runs once, before the first build. */
  initState(_context?: unknown): void {}

  abstract dispose(): void;

  setOnUpdate(onUpdate: () => void, updateOnChange = false): this {
    this.updateCallback = onUpdate;
    this.updateOnChange = updateOnChange;
    return this;
  }

  /** Runs `action`, then asks the parent to rebuild. */
  updatePage(action: () => void): void {
    action();
    this.updateCallback();
  }

  /** Called by a component after its own rebuild; the parent rebuilds only if it asked to. */
  onUpdate(): void {
    if (this.updateOnChange) this.updateCallback();
  }

  maybeDispose(): void {
    if (this.disposeWithPage) this.dispose();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any argument list identify a model kind
type ModelKind<M extends ZentriModel> = abstract new (...args: any[]) => M;

interface ProvidedModels {
  model: ZentriModel;
  parent: ProvidedModels | undefined;
}

const ModelScope = createContext<ProvidedModels | undefined>(undefined);

function findProvided<M extends ZentriModel>(
  scope: ProvidedModels | undefined,
  kind: ModelKind<M>,
): M | undefined {
  for (let at = scope; at; at = at.parent) if (at.model instanceof kind) return at.model as M;
  return undefined;
}

/**
 * The model of `kind` that an enclosing `wrapWithModel` provides, else a new one from
 * `defaultBuilder`; initialised once. A model this view created is disposed when it unmounts.
 */
export function useCreateModel<M extends ZentriModel>(kind: ModelKind<M>, defaultBuilder: () => M): M {
  const scope = useContext(ModelScope);
  // A development double render may build a spare model; only the kept one is initialised.
  const [model] = useState(() => findProvided(scope, kind) ?? defaultBuilder());
  if (!model.isInitialized) {
    model.initState();
    model.isInitialized = true;
  }
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current++;
    return () => {
      mounts.current--;
      // A development double mount re-attaches at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (mounts.current === 0) model.maybeDispose();
      });
    };
  }, [model]);
  return model;
}

/** `createModel` of a view; a hook, so call it at the top of the view like any other. */
export const createModel = useCreateModel;

/** Makes `model` available to `children` and everything below; the caller keeps owning it. */
export function WrapWithModel(props: {
  model: ZentriModel;
  updateCallback: () => void;
  updateOnChange?: boolean;
  children?: ReactNode;
}): ReactElement {
  const parent = useContext(ModelScope);
  props.model.setOnUpdate(props.updateCallback, props.updateOnChange ?? false);
  props.model.disposeWithPage = false;
  const scope = useMemo<ProvidedModels>(() => ({ model: props.model, parent }), [props.model, parent]);
  return createElement(ModelScope.Provider, { value: scope }, props.children);
}

export function wrapWithModel(
  model: ZentriModel,
  child: ReactNode,
  updateCallback: () => void,
  updateOnChange = false,
): ReactElement {
  return createElement(WrapWithModel, { model, updateCallback, updateOnChange }, child);
}

/**
 * The guarded rebuild of a view: `safeSetState(action)` runs `action` and rebuilds only while the
 * view is still mounted, so late results of asynchronous work never touch a page that is gone.
 */
export function useSafeSetState(): (action?: () => void) => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((action?: () => void) => {
    if (!mounted.current) return;
    action?.();
    rebuild();
  }, []);
}

export type AfterFrame = (action: () => void) => void;

/**
 * One model per list item, by key. A model lives while its item is built at least once per frame
 * in which the list is built, and is disposed after the first such frame that did not ask for it.
 */
export class ZentriDynamicModels<M extends ZentriModel> {
  readonly childrenModels = new Map<string, M>();
  readonly childrenIndexes = new Map<string, number>();
  activeKeys: Set<string> | undefined;

  constructor(
    readonly defaultBuilder: () => M,
    private readonly afterFrame: AfterFrame = afterNextPaint,
  ) {}

  getModel(uniqueKey: string, index: number): M {
    this.markActive(uniqueKey);
    this.childrenIndexes.set(uniqueKey, index);
    let model = this.childrenModels.get(uniqueKey);
    if (!model) {
      model = this.defaultBuilder();
      this.childrenModels.set(uniqueKey, model);
    }
    return model;
  }

  dispose(): void {
    for (const model of this.childrenModels.values()) model.dispose();
  }

  private markActive(key: string): void {
    if (!this.activeKeys) {
      this.activeKeys = new Set();
      this.afterFrame(() => this.endFrame());
    }
    this.activeKeys.add(key);
  }

  private endFrame(): void {
    const active = this.activeKeys ?? new Set<string>();
    for (const key of [...this.childrenIndexes.keys()])
      if (!active.has(key)) this.childrenIndexes.delete(key);
    for (const [key, model] of [...this.childrenModels]) {
      if (active.has(key)) continue;
      this.childrenModels.delete(key);
      model.maybeDispose();
    }
    this.activeKeys = undefined;
  }
}
