/** The shape of the analytics call, so models can be handed it (and tests a recorder). */
export type LogEvent = (eventName: string, parameters?: Record<string, unknown>) => void;
