import { type DependencyList, useEffect, useState } from "react";
import type { Observable } from "rxjs";

/**
 * The latest value of a stream the view follows while it is shown; undefined until the first one
 * (loading). Made again, and loading again, when `deps` change; a failure is logged.
 */
export function useStream<T>(make: () => Observable<T> | undefined, deps: DependencyList): T | undefined {
  const [state, setState] = useState<{ deps: DependencyList; value: T } | undefined>();
  useEffect(() => {
    const stream = make();
    if (!stream) return;
    // A stream that fails leaves the view on what it showed (its spinner until a first value).
    const subscription = stream.subscribe({
      next: (value) => setState({ deps, value }),
      error: (error: unknown) => console.log(`A view's stream failed: ${error}`),
    });
    return () => subscription.unsubscribe();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the stream depends on
  }, deps);
  // A value from the stream of earlier deps is not this stream's.
  return state && sameDeps(state.deps, deps) ? state.value : undefined;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}
