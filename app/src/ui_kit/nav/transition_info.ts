/** How a navigation asks for its page to appear. Carried in the extra map under `transitionInfoKey`. */
export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: "fade" = "fade",
    readonly durationMs = 300,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false);
  }

  static fade(durationMs: number): TransitionInfo {
    return new TransitionInfo(true, "fade", durationMs);
  }
}

export const transitionInfoKey = "__transition_info__";

/** The transition of a navigation's extra map, or the default when it names none. */
export function transitionInfoOf(extra: Record<string, unknown>): TransitionInfo {
  const info = extra[transitionInfoKey];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}
