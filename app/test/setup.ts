import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Pages load lazily: the first visit to one imports its module graph, which on a busy machine
// takes longer than the library's default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
