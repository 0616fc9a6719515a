/*
 * Runs the app's send and answer calls against a real server with the store and zopps modules,
 * checking both what the calls return and what the server stored. Each case gets its own server
 * through `world`, seeded with two people, and signs in before calling, because a request names
 * only the other person or the request, not the caller. The harness closes the server after each
 * test.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { storeModule } from "../../../../server/src/store/store_module.ts";
import { zoppsModule } from "../../../../server/src/zopps/zopps_module.ts";
import { refusalOf } from "../../i18n/error_texts.ts";
import { DocumentReference } from "../document_store.ts";
import { startAppStore } from "../store/store_test_harness.ts";
import { answerZopp, sendZopp, ZoppRefused } from "./zopp_calls.ts";

const user = (uid: string) => ({ $ref: `users/${uid}` });
/**
 * Both people share one location, since a Zopp to someone at another place is refused. Integers
 * travel as strings: 5 becomes `{ $int: "5" }`.
 */
const person = (uid: string, free: number): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: {
    uid,
    display_name: uid,
    completed_onboarding: true,
    location: { $ref: "locations/bar" },
    free_zopp: { $int: String(free) },
  },
});

async function world() {
  const store = await startAppStore({}, [storeModule, zoppsModule]);
  await store.seed([person("amy", 5), person("ben", 0)]);
  return store;
}

const amy = DocumentReference.of("users", "amy");
const ben = DocumentReference.of("users", "ben");

describe("the app's Zopp calls", () => {
  it("send, then accept: the references of what the server stored", async () => {
    const store = await world();
    await store.signIn("amy");
    const sent = await sendZopp(ben);
    expect(sent.outcome).toBe("sent");
    expect((await store.client.get(sent.request.path))?.fields).toMatchObject({
      from_user: user("amy"),
      zopp_status: "Pending",
    });

    // The same client now acts as ben, the receiver. He has 0 free Zopps, so this also shows that
    // accepting needs none.
    await store.signIn("ben");
    const answered = await answerZopp(sent.request, "Accepted");
    expect(answered).toMatchObject({ outcome: "accepted", request: sent.request });
    // Narrows the union for the compiler; any other outcome has already failed the assertion
    // above.
    if (answered.outcome !== "accepted") return;
    expect(answered.chat.path).toBe("chats/amy_ben");
    expect((await store.client.get(answered.flirt.path))?.fields).toMatchObject({
      user_a: user("ben"),
      user_b: user("amy"),
    });
  });

  // The calls are wrapped in functions because this table is built before a server runs. Ben has 0
  // Zopps, so the last row also shows that `invalid-argument` wins over `resource-exhausted`.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a Zopp with none left", () => sendZopp(amy), "resource-exhausted"],
    [
      "an answer to a request that is not one's own",
      () => answerZopp(DocumentReference.of("zopp_requests", "x"), "Rejected"),
      "not-found",
    ],
    ["a Zopp to oneself", () => sendZopp(ben), "invalid-argument"],
  ])(
    "%s is refused with the server's code and words, which the app has in Greek",
    async (_case, call, code) => {
      const store = await world();
      await store.signIn("ben");
      // Turns the rejection into a value; a call that succeeds yields its result and fails the
      // class check.
      const refusal = await call().catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ZoppRefused);
      expect(refusal).toMatchObject({ code, message: expect.stringMatching(/\w/) });
      // The server's words are ones the catalogue knows, not left to the text of the code.
      expect(refusalOf((refusal as ZoppRefused).message)).toBeDefined();
    },
  );
});
