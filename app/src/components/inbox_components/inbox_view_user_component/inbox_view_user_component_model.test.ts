/*
 * Runs InboxViewUserComponentModel against fake actions and checks the order of its steps as well
 * as their results. The fakes for logging, closing, notifying, accepting and rejecting write to
 * one shared list, so a single comparison shows what happened before the commit, what after it,
 * and what did not happen. The last block covers statusLabel, which belongs to the tiles of sent
 * Zopps.
 */
import { describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../../backend/firestore.ts";
import type { PushNotificationRequest } from "../../../backend/push_notifications/push_notifications_util.ts";
import { UsersRecord } from "../../../backend/schema/users_record.ts";
import { ZoppRequestsRecord } from "../../../backend/schema/zopp_requests_record.ts";
import { statusLabel } from "../inbox_profile_component/inbox_profile_component_model.ts";
import {
  type InboxViewUserComponentActions,
  InboxViewUserComponentModel,
} from "./inbox_view_user_component_model.ts";

const ref = (uid: string) => DocumentReference.of("users", uid);
// Ben sent Amy a Zopp; Amy answers it.
const zopp = ZoppRequestsRecord.getDocumentFromData(
  { from_user: ref("ben"), to_user: ref("amy"), zopp_status: "Pending" },
  DocumentReference.of("zopp_requests", "r1"),
);

/**
 * Each call makes a new model, new fakes and new lists, so no test sees the steps of another.
 * Without senderName the sender's record has no display_name; with failAccept the accept call
 * rejects.
 */
function harness(options: { senderName?: string; failAccept?: boolean } = {}) {
  const steps: string[] = [];
  const notifications: PushNotificationRequest[] = [];
  const actions: InboxViewUserComponentActions = {
    logEvent: (e) => steps.push(e),
    closeRequestView: () => steps.push("(view closed)"),
    currentUserDisplayName: () => "Amy",
    triggerPushNotification: (n) => {
      steps.push("(notified)");
      notifications.push(n);
    },
    accept: vi.fn(async () => {
      // Recorded before the throw, so a refused commit still appears in the steps as attempted.
      steps.push("(committed)");
      if (options.failAccept) throw new Error("refused");
    }),
    reject: vi.fn(async () => {
      steps.push("(rejected)");
    }),
  };
  const sender = UsersRecord.getDocumentFromData(
    options.senderName === undefined ? {} : { display_name: options.senderName },
    ref("ben"),
  );
  return { model: new InboxViewUserComponentModel(), actions, steps, notifications, sender };
}

describe("accepting a Zopp", () => {
  it("commits once, then closes the view, then tells both people with the match page", async () => {
    const { model, actions, steps, notifications, sender } = harness({ senderName: "Ben" });
    await model.onAccept(zopp, sender, actions);
    // "(committed)" stands once although several backend-call events are logged before it: the
    // event names do not count the writes. The view closes only after the commit, and the
    // notification follows the closing.
    expect(steps).toEqual([
      "INBOX_VIEW_USER_COMPONENT_acceptButton_O",
      "acceptButton_backend_call",
      "acceptButton_update_component_state",
      "acceptButton_update_component_state",
      "acceptButton_backend_call",
      "acceptButton_backend_call",
      "(committed)",
      "acceptButton_update_app_state",
      "(view closed)",
      "acceptButton_trigger_push_notification",
      "(notified)",
      "acceptButton_update_component_state",
    ]);
    // The accepting person comes first in the text and in userRefs, while parameterData keeps the
    // request's own direction, from Ben to Amy.
    expect(notifications).toEqual([
      {
        notificationTitle: "Congratulations! It's a Flirt 🎉",
        notificationText: "Amy and Ben start chatting and find each other!",
        initialPageName: "FlirtScreen",
        parameterData: { fromUserReference: ref("ben"), toUserReference: ref("amy") },
        userRefs: [ref("amy"), ref("ben")],
      },
    ]);
    // The list is filled only during an accept and is empty again once it has finished.
    expect(model.flirtUsers).toEqual([]);
  });

  it("leaves two blanks where a sender without a name would stand", async () => {
    const { model, actions, notifications, sender } = harness();
    await model.onAccept(zopp, sender, actions);
    // The missing name reads as an empty string, so the spaces on both sides of it in the template
    // meet.
    expect(notifications[0]?.notificationText).toBe("Amy and  start chatting and find each other!");
  });

  it("keeps the view and tells nobody when the commit is refused; the next accept starts afresh", async () => {
    const { model, actions, steps, sender } = harness({ senderName: "Ben", failAccept: true });
    // onAccept clears flirtUsers and throws the same error on to its caller. Closing and notifying
    // come after the awaited commit, so neither is reached.
    await expect(model.onAccept(zopp, sender, actions)).rejects.toThrow("refused");
    expect(steps).not.toContain("(view closed)");
    expect(steps).not.toContain("(notified)");
    expect(model.flirtUsers).toEqual([]);
  });
});

describe("rejecting a Zopp", () => {
  it("marks it and closes the view, telling nobody", async () => {
    const { model, actions, steps, notifications } = harness();
    await model.onReject(zopp, actions);
    // The closing follows the awaited reject call, so a write that fails would leave the view
    // open.
    expect(steps).toEqual([
      "INBOX_VIEW_USER_COMPONENT_rejectButton_O",
      "rejectButton_backend_call",
      "(rejected)",
      "rejectButton_update_app_state",
      "(view closed)",
    ]);
    expect(notifications).toEqual([]);
  });
});

describe("a sent Zopp's label", () => {
  // Two statuses have a label of their own; any other one, the empty string included, comes back
  // unchanged.
  it.each([
    ["Pending", "Sent"],
    ["Rejected", "Not Today"],
    ["Accepted", "Accepted"],
    ["", ""],
  ])("%j reads %j", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
