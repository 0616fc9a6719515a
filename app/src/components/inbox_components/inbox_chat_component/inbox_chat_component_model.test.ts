/*
 * Pins down when a chat row is highlighted, using records built from plain field data with no
 * store behind them. The cases sit on both sides of the limit: one person on the seen list still
 * highlights, two do not.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference } from "../../../backend/document_store.ts";
import { ChatsRecord } from "../../../backend/schema/chats_record.ts";
import { isHighlighted } from "./inbox_chat_component_model.ts";

const ref = (uid: string) => DocumentReference.of("users", uid);
/**
 * Fields left out of the data stay missing, which is how the case without a seen list is made; it
 * must count as at most one viewer.
 */
const chat = (fields: Record<string, unknown>) =>
  ChatsRecord.getDocumentFromData(fields, DocumentReference.of("chats", "c"));

describe("a chat row stands out", () => {
  it.each([
    [
      "while its timer runs and only one has seen the last message",
      { timer_started: true, last_message_seen_by: [ref("a")] },
      true,
    ],
    ["while its timer runs and nobody is on the seen list", { timer_started: true }, true],
    [
      "not once both have seen it",
      { timer_started: true, last_message_seen_by: [ref("a"), ref("b")] },
      false,
    ],
    ["not before its timer starts", { timer_started: false, last_message_seen_by: [ref("a")] }, false],
  ])("%s", (_what, fields, highlighted) => {
    expect(isHighlighted(chat(fields))).toBe(highlighted);
  });
});
