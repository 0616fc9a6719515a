/*
 * Runs the demo module inside whole servers built in the test process and checks what its people
 * do by reading the document store afterwards. Requests go in through `inject` with a visitor's
 * bearer token, while expectations mostly query the store directly. Accepting and replying happen
 * on timers after the request has returned, so tests poll with `eventually` before they look at
 * results. A reply needs a chat, a chat needs an accepted Zopp, and the tests send the Zopp after
 * a check-in, so the steps keep that order. Servers are collected in `open` and closed after each
 * test.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { chatIdFor } from "../../../protocol/chats.ts";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { testConfig } from "../../test/test_server.ts";
import { signInByPhone } from "../auth/auth_testing.ts";
import { serverModules } from "../modules.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { finishedProfile, storeTestPhoto } from "../storage/photo_testing.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { createDemoModule } from "./demo_module.ts";
import { demoPeople } from "./demo_people.ts";
import { demoReplies, demoRepliesEl } from "./demo_replier.ts";

const open: ZoppServer[] = [];
// `splice(0)` hands over the servers and empties the list in one step, so the next test starts
// with none and does not close these again.
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/**
 * Half the Earth's circumference is about 20,015 km, so a radius of 20,100 km reaches the place
 * from any point on the globe. The 30 ms delays replace the seconds a demo visitor would wait.
 * Pass a config of your own to start twice on the same one.
 */
async function demoServer(config = testConfig({ radiusInMeters: 20_100_000 })) {
  const server = await buildServer(config, [
    ...serverModules,
    createDemoModule({ acceptDelayMs: 30, replyDelayMs: 30 }),
  ]);
  open.push(server);
  return server;
}

/**
 * Reads up to 200 times with 25 ms between, so it gives up after about five seconds plus the time
 * of the reads. A value that already fits returns without a pause; a `read` that rejects ends the
 * wait at once.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("it never happened");
}

const eleni = demoPeople.find((p) => p.name === "Eleni")?.uid as string;

/** A person signed in on the demo with a finished profile and two photos of their own; their calls. */
async function visitor(server: ZoppServer, name: string, language = "en") {
  const me = await signInByPhone(server.app);
  const uid = me.user.uid;
  const photos = [await storeTestPhoto(server.ctx.files, uid), await storeTestPhoto(server.ctx.files, uid)];
  // Written as the server, which skips the profile wizard. The spread comes first, so
  // `display_name` and `language` override whatever `finishedProfile` put there.
  await getDocumentStore(server.ctx).commitAsServer([
    {
      op: "set",
      path: `users/${uid}`,
      fields: { ...finishedProfile(uid, photos), display_name: name, language } as WireWrite["fields"],
    },
  ]);
  const call = (url: string, payload: unknown) =>
    server.app.inject({
      method: "POST",
      url,
      headers: { authorization: `Bearer ${me.accessToken}` },
      payload: payload as Record<string, unknown>,
    });
  return { uid, call };
}

describe("the demo", () => {
  it("seeds a dozen finished profiles with photos of both genders, checked in at the running event", async () => {
    const config = testConfig({ radiusInMeters: 20_100_000 });
    // Both starts in this test share one `config`, which is how the second finds the people stored
    // by the first.
    let server = await demoServer(config);
    const store = getDocumentStore(server.ctx);
    const people = await store.query({
      collection: "users",
      where: [{ field: "location", op: "==", value: { $ref: "locations/ath-technopolis" } }],
    });
    expect(people).toHaveLength(12);
    expect(new Set(people.map((p) => p.fields.gender))).toEqual(new Set(["Female", "Male", "Other"]));
    expect(new Set(people.map((p) => p.fields.orientation))).toEqual(new Set(["Female", "Male", "Everyone"]));
    for (const person of people) {
      // `createProfile` writes a `party_zopp` of 0, so the 100 here shows that the check-in ran
      // after the profile was made.
      expect(person.fields).toMatchObject({
        completed_onboarding: true,
        party_zopp: { $int: "100" },
        last_checkIn_location_name: "Τεχνόπολη Δήμου Αθηναίων",
      });
      const photos = person.fields.user_photos as string[];
      expect(photos).toHaveLength(4);
      expect(person.fields.photo_url).toBe(photos[0]);
      const res = await server.app.inject({ method: "GET", url: photos[0] as string });
      expect(res.statusCode).toBe(200);
      expect((await sharp(res.rawPayload).metadata()).format).toBe("jpeg");
    }
    // The first server has to be down before the second opens the same data.
    await server.close();

    // A second start finds them and checks them in again, without a second dozen.
    server = await demoServer(config);
    expect(await getDocumentStore(server.ctx).query({ collection: "users" })).toHaveLength(12);
  });

  it("lets a browser anywhere check in there, and a demo person accepts its Zopp a moment later", async () => {
    const server = await demoServer();
    const store = getDocumentStore(server.ctx);
    const { uid, call } = await visitor(server, "Lou");
    // From Lisbon, 2,850 km away.
    const checkIn = await call("/v1/check-in", {
      placeId: "ath-technopolis",
      latitude: 38.72,
      longitude: -9.14,
    });
    expect(checkIn.json()).toMatchObject({ location: "locations/ath-technopolis", partyZopp: 100 });

    const sent = await call("/v1/zopps/send", { to: eleni });
    expect(sent.statusCode, sent.body).toBe(200);
    const { request } = sent.json() as { request: string };

    // `DemoAcceptor` sees the new request in the commit, waits its 30 ms and then answers it; the
    // send itself returns while the request is still pending.
    const accepted = await eventually(
      () => store.get(request),
      (doc) => doc?.fields.zopp_status === "Accepted",
    );
    expect(accepted?.fields.active).toBe(true);
    const pair = [{ $ref: `users/${eleni}` }, { $ref: `users/${uid}` }];
    // Flirt, chat and notification are each read once, without polling, so they must be stored no
    // later than the status "Accepted" becomes visible.
    const [flirt] = await store.query({ collection: "flirts" });
    expect(flirt?.fields).toMatchObject({
      user_a: pair[0],
      user_b: pair[1],
      flirt_location: { $ref: "locations/ath-technopolis" },
      active: true,
      users: pair,
    });
    const [chat] = await store.query({ collection: "chats" });
    const [a, b] = pair.map((u) => u.$ref.slice("users/".length)) as [string, string];
    expect(chat?.path).toBe(`chats/${chatIdFor(a, b)}`);
    // `toEqual` rather than `toMatchObject`: an extra field, such as a last message before anyone
    // has written, fails the test.
    expect(chat?.fields).toEqual({
      user_a: pair[0],
      user_b: pair[1],
      timer_started: false,
      active: true,
      active_with_time: true,
      users: pair,
    });
    const notifications = (await store.query({ collection: "zt_user_push_notifications" })) as WireDocument[];
    const notification = notifications.find((n) => n.fields.initial_page_name === "FlirtScreen");
    // `parameter_data` is compared as a string, so the order of its keys counts too. The visitor
    // is the "from" side because the Zopp was theirs, though Eleni is the notification's sender.
    expect(notification?.fields).toMatchObject({
      notification_title: "Congratulations! It's a Flirt 🎉",
      notification_text: "Eleni and Lou start chatting and find each other!",
      notification_image_url: expect.stringMatching(new RegExp(`^/v1/storage/files/users/${eleni}/uploads/`)),
      notification_sound: "default",
      user_refs: `users/${eleni},users/${uid}`,
      initial_page_name: "FlirtScreen",
      parameter_data: JSON.stringify({
        fromUserReference: `users/${uid}`,
        toUserReference: `users/${eleni}`,
      }),
      sender: { $ref: `users/${eleni}` },
    });
  });

  // Each row gives the word for the test's title, the language set in the visitor's profile and
  // the list the answer must come from.
  it.each([
    ["English", "en", demoReplies],
    ["Greek", "el", demoRepliesEl],
  ])(
    "answers a visitor's first message with a line of its own in %s, seen by both, and the countdown runs",
    async (_language, language, replies) => {
      const server = await demoServer();
      const store = getDocumentStore(server.ctx);
      const { uid, call: post } = await visitor(server, "Maria", language);
      await post("/v1/check-in", { placeId: "ath-technopolis", latitude: 38.72, longitude: -9.14 });
      await post("/v1/zopps/send", { to: eleni });
      // The ids are passed the other way round than in the test above, so `chatIdFor` has to give
      // the same id for either order.
      const chatPath = `chats/${chatIdFor(uid, eleni)}`;
      await eventually(
        () => store.get(chatPath),
        (doc) => doc !== null,
      );
      // Goes through the public commit route with the visitor's own token, unlike the profile, so
      // the message passes as a client's write.
      const write = (id: string, text: string) =>
        post("/v1/store/commit", {
          writes: [
            {
              op: "set",
              path: `chat_messages/${id}`,
              fields: {
                user: { $ref: `users/${uid}` },
                chat: { $ref: chatPath },
                text,
                timestamp: { $serverTimestamp: true },
              },
            },
          ],
        });
      expect((await write("first", "Hi Eleni!")).statusCode).toBe(200);
      expect((await write("second", "Are you there?")).statusCode).toBe(200);

      const chat = await eventually(
        () => store.get(chatPath),
        (doc) => doc?.fields.last_message_sent_by !== undefined && JSON.stringify(doc.fields).includes(eleni),
      );
      const byEleni = (await store.query({ collection: "chat_messages" })).filter(
        (m) => (m.fields.user as { $ref: string }).$ref === `users/${eleni}`,
      );
      // One answer, however many messages came first.
      expect(byEleni).toHaveLength(1);
      // Which line she picks is left open; it has to be one from the list in the visitor's
      // language.
      expect(replies).toContain(byEleni[0]?.fields.text);
      expect(chat?.fields).toMatchObject({
        timer_started: true,
        last_message: byEleni[0]?.fields.text,
        last_message_sent_by: { $ref: `users/${eleni}` },
        last_message_seen_by: expect.arrayContaining([{ $ref: `users/${eleni}` }]),
      });
      // The visitor hears of it as of any message (beside the match's notice, which a Greek
      // visitor gets in a notification of their own).
      const toVisitor = (n: WireDocument) =>
        n.fields.user_refs === `users/${uid}` && n.fields.initial_page_name === "ChatScreen";
      // Polled separately, since the notification may be stored later than the chat message it
      // tells of.
      const told = await eventually(
        () => store.query({ collection: "zt_user_push_notifications" }),
        (all) => all.some(toVisitor),
      );
      expect(told.find(toVisitor)?.fields).toMatchObject({
        initial_page_name: "ChatScreen",
        notification_title: "Eleni",
        user_refs: `users/${uid}`,
      });
    },
  );

  it("is never part of a normal start", async () => {
    const server = await buildServer(testConfig());
    // This server is built without `demoServer`, so it has to be added to `open` by hand to be
    // closed.
    open.push(server);
    expect(await getDocumentStore(server.ctx).query({ collection: "users" })).toEqual([]);
  });
});
