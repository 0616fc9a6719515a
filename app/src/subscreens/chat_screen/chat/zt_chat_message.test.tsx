/*
 * Checks the text of a message's time, how a bubble reacts to taps and photos, and how a user
 * record becomes the sender shown in the list. No store is needed: records are built from plain
 * fields and the bubble is rendered alone. The expected texts are the English ones.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DocumentReference } from "../../../backend/document_store.ts";
import { UsersRecord } from "../../../backend/schema/users_record.ts";
import { toChatUser } from "./chat_user.ts";
import { messageTime, ZtChatMessage, type ZtChatMessageProps } from "./zt_chat_message.tsx";

/**
 * Built from local parts, so the expected clock times hold in any time zone; month 5 is June. Two
 * minutes before 17:30 is "5:28 PM".
 */
const now = new Date(2026, 5, 1, 17, 30, 0);
const style = {
  currentUserBoxDecoration: {},
  otherUsersBoxDecoration: {},
  currentUserTextStyle: {},
  otherUsersTextStyle: {},
};

describe("a message's time", () => {
  // The middle row guards the strict comparison: an age of exactly 180000 ms still gives the clock
  // time, while 600000 ms gives the age.
  it.each([
    ["2 minutes old: its clock time", 2 * 60_000, "5:28 PM"],
    ["exactly 3 minutes old: still its clock time", 180_000, "5:27 PM"],
    ["10 minutes old: its age", 10 * 60_000, "10 minutes ago"],
  ])("%s", (_what, age, text) => {
    expect(messageTime(new Date(now.getTime() - age), now)).toBe(text);
  });
});

describe("ZtChatMessage", () => {
  // The message is created as the tests start, so it is younger than three minutes and its time
  // matches the clock pattern below.
  const props: ZtChatMessageProps = {
    text: "hello",
    image: "",
    createdAt: new Date(),
    isOwnMessage: true,
    timeDisplaySetting: "visibleOnTap",
    style,
  };
  it("shows its time after a tap, and hides it after another", () => {
    const { container } = render(<ZtChatMessage {...props} />);
    expect(container.querySelector(".zt-chat-time")).toBeNull();
    fireEvent.click(screen.getByRole("button"));
    expect(container.querySelector(".zt-chat-time")?.textContent).toMatch(/^\d{1,2}:\d\d [AP]M$/);
    fireEvent.click(screen.getByRole("button"));
    expect(container.querySelector(".zt-chat-time")).toBeNull();
  });

  it.each([
    ["alwaysVisible", true],
    ["alwaysInvisible", false],
  ] as const)("%s: the time shows (%s) whatever the taps", (setting, shown) => {
    // The tap still flips the bubble's own state; these two settings must win over it.
    const { container } = render(<ZtChatMessage {...props} timeDisplaySetting={setting} />);
    fireEvent.click(screen.getByRole("button"));
    expect(container.querySelector(".zt-chat-time") !== null).toBe(shown);
  });

  it("offers a photo's small variant beside the whole one, on a clear bubble", () => {
    const url = "/v1/storage/files/users/a/uploads/1.jpg?token=t";
    // The red background is there to be overridden: without it the last check could not tell a
    // cleared bubble from an unstyled one.
    const { container } = render(
      <ZtChatMessage
        {...props}
        text=""
        image={url}
        style={{ ...style, currentUserBoxDecoration: { background: "red" } }}
      />,
    );
    // The address already has a query, so the size is joined with "&" and the token is kept.
    expect(container.querySelector("img")?.getAttribute("srcset")).toBe(
      `${url}&size=small 240w, ${url} 2048w`,
    );
    expect((screen.getByRole("button") as HTMLElement).style.background).toBe("transparent");
  });
});

describe("who a message is from", () => {
  const ref = DocumentReference.of("users", "ben");
  // Empty fields read as empty strings, which is why the first row expects a "Friend" and an
  // avatar of "". In the last row a name is stored but must not appear in the result.
  it.each([
    ["somebody without a name is a Friend", {}, false, { id: "ben", name: "Friend", avatar: "" }],
    [
      "somebody else by name and photo",
      { display_name: "Ben", photo_url: "p" },
      false,
      { id: "ben", name: "Ben", avatar: "p" },
    ],
    ["the signed-in person by id only", { display_name: "Ben" }, true, { id: "ben" }],
  ])("%s", (_what, fields, current, expected) => {
    expect(toChatUser(UsersRecord.getDocumentFromData(fields, ref), current)).toEqual(expected);
  });
});
