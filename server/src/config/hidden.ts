import { inspect } from "node:util";

/**
 * A credential read from the settings. Printed, logged or turned into JSON it shows as
 * "[hidden]"; only `reveal()` gives the value, at the one place that hands it on.
 */
export class Hidden {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return "[hidden]";
  }

  toJSON(): string {
    return "[hidden]";
  }

  [inspect.custom](): string {
    return "[hidden]";
  }
}
