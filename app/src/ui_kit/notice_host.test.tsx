/*
 * Follows notices from the shared `notices` interface through the mounted host to the text on
 * screen.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { notices } from "../notices/notices.ts";
import { NoticeHost } from "./notice_host.tsx";

describe("NoticeHost", () => {
  it("draws the notices of the notice interface one at a time, and hide brings the next", async () => {
    render(<NoticeHost />);
    act(() => {
      notices.show("Phone Number is required and has to start with +.");
      notices.show("Error: The code is wrong.");
    });
    // `findByText` waits because the first notice starts loading the toaster, and nothing is drawn
    // until that arrives.
    expect(await screen.findByText("Phone Number is required and has to start with +.")).toBeTruthy();
    expect(screen.queryByText("Error: The code is wrong.")).toBeNull();

    act(() => notices.hide());
    expect(await screen.findByText("Error: The code is wrong.")).toBeTruthy();
    // The removal is waited for, as a dismissed toast may linger briefly.
    await waitFor(() =>
      expect(screen.queryByText("Phone Number is required and has to start with +.")).toBeNull(),
    );
  });
});
