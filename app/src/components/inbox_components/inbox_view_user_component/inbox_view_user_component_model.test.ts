/*
 * Tests how the request view's model answers a Zopp, and the label a sent Zopp gets. A harness
 * replaces the server, analytics, the view's closing and notices with functions that write into
 * one shared list, so a single comparison covers both what happened and in which order. The
 * server's answer can succeed, be refused or fail, and the tests tell these three apart by whether
 * the view closes, a notice appears or the error reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../../backend/document_store.ts";
import { ZoppRequestsRecord } from "../../../backend/schema/zopp_requests_record.ts";
import { ZoppRefused } from "../../../backend/zopps/zopp_calls.ts";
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
 * With no options both answers succeed. A refuse text makes them throw ZoppRefused, which the
 * model turns into a notice; fail makes them throw a plain Error, which the model passes on.
 */
function harness(options: { refuse?: string; fail?: boolean } = {}) {
  const steps: string[] = [];
  const answer = (what: string) =>
    vi.fn(async () => {
      // Noted before the throw, so the entry means the server was asked, not that it agreed: a
      // refused accept also lists "(accepted by the server)".
      steps.push(`(${what})`);
      if (options.refuse) throw new ZoppRefused("failed-precondition", options.refuse);
      if (options.fail) throw new Error("offline");
    });
  const actions: InboxViewUserComponentActions = {
    logEvent: (e) => steps.push(e),
    closeRequestView: () => steps.push("(view closed)"),
    showNotice: (text) => steps.push(`(notice ${text})`),
    accept: answer("accepted by the server"),
    reject: answer("rejected by the server"),
  };
  return { model: new InboxViewUserComponentModel(), actions, steps };
}

describe("accepting a Zopp", () => {
  it("has the server make the match first, then closes the view, with the events in their order", async () => {
    const { model, actions, steps } = harness();
    await model.onAccept(zopp, actions);
    expect(steps).toEqual([
      "INBOX_VIEW_USER_COMPONENT_acceptButton_O",
      "acceptButton_backend_call",
      "(accepted by the server)",
      "acceptButton_update_app_state",
      "(view closed)",
      "acceptButton_update_component_state",
      "acceptButton_update_component_state",
      "acceptButton_backend_call",
      "acceptButton_backend_call",
      "acceptButton_trigger_push_notification",
      "acceptButton_update_component_state",
    ]);
    // The model fills this list with receiver and sender while it logs its last steps and empties
    // it at the end, so nothing of one match is left for the next.
    expect(model.flirtUsers).toEqual([]);
  });

  it("refused (answered on another phone) keeps the view and says why", async () => {
    const { model, actions, steps } = harness({ refuse: "This Zopp has already been answered." });
    await model.onAccept(zopp, actions);
    // The slice drops the two events logged on the tap itself. Comparing the whole rest proves
    // that neither a close nor a later event follows the notice.
    expect(steps.slice(2)).toEqual([
      "(accepted by the server)",
      "(notice Error: This Zopp has already been answered.)",
    ]);
    expect(model.flirtUsers).toEqual([]);
  });

  // Being offline is no ZoppRefused, so the model rethrows it before it reaches closeRequestView,
  // and the request can be answered again from the open view.
  it("failing on the way keeps the view and hands the failure to the button", async () => {
    const { model, actions, steps } = harness({ fail: true });
    await expect(model.onAccept(zopp, actions)).rejects.toThrow("offline");
    expect(steps).not.toContain("(view closed)");
  });
});

describe("rejecting a Zopp", () => {
  it("has the server store the answer, then closes the view", async () => {
    const { model, actions, steps } = harness();
    await model.onReject(zopp, actions);
    expect(steps).toEqual([
      "INBOX_VIEW_USER_COMPONENT_rejectButton_O",
      "rejectButton_backend_call",
      "(rejected by the server)",
      "rejectButton_update_app_state",
      "(view closed)",
    ]);
  });

  it("refused keeps the view and says why", async () => {
    const { model, actions, steps } = harness({ refuse: "This Zopp is no longer active." });
    await model.onReject(zopp, actions);
    expect(steps).toContain("(notice Error: This Zopp is no longer active.)");
    expect(steps).not.toContain("(view closed)");
  });
});

describe("a sent Zopp's label", () => {
  // The first three rows go through the translated texts; a status the function does not know
  // comes back unchanged.
  it.each([
    ["Pending", "Sent"],
    ["Rejected", "Not Today"],
    ["Accepted", "Accepted"],
    ["", ""],
  ])("%j reads %j", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
