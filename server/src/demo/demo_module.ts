import { checkIn } from "../check_in/check_in.ts";
import { CheckInPace } from "../check_in/plausible_travel.ts";
import type { ServerContext } from "../context.ts";
import type { ServerModule } from "../module.ts";
import { getPlaceSearch } from "../places/places_module.ts";
import { reencodePhoto } from "../storage/photo_encoder.ts";
import { getImagePool } from "../storage/storage_module.ts";
import { keepPhoto } from "../storage/stored_photos.ts";
import { type DocumentStoreService, getDocumentStore } from "../store/document_store_service.ts";
import { avatarPhoto } from "./avatar_art.ts";
import { DemoAcceptor } from "./demo_acceptor.ts";
import { type DemoPerson, demoPeople, demoPlaceId } from "./demo_people.ts";
import { DemoReplier } from "./demo_replier.ts";

/** Whole years since the birthday; the new year counts from the birthday itself. */
function ageOn([year, month, day]: [number, number, number], now: Date): number {
  const before = now.getMonth() + 1 < month || (now.getMonth() + 1 === month && now.getDate() < day);
  return now.getFullYear() - year - (before ? 1 : 0);
}

/** Photos of a demo person, stored like any upload; their addresses in slot order. */
async function storePhotos(ctx: ServerContext, person: DemoPerson): Promise<string[]> {
  const urls: string[] = [];
  for (const [i, look] of person.looks.entries()) {
    const name = `${Date.now() * 1000 + i}.jpg`;
    const photo = await reencodePhoto(getImagePool(ctx), await avatarPhoto(look), "image/jpeg", person.uid);
    const path = `users/${person.uid}/uploads/${name}`;
    const kept = await keepPhoto(ctx.files, { path, uid: person.uid, name, type: "image/jpeg" }, photo);
    urls.push(kept.downloadUrl);
  }
  return urls;
}

/** A finished profile, as the profile wizard leaves one. */
async function createProfile(
  ctx: ServerContext,
  store: DocumentStoreService,
  person: DemoPerson,
): Promise<void> {
  const photos = await storePhotos(ctx, person);
  const [y, m, d] = person.birthday;
  const birthday = Date.UTC(y, m - 1, d, 12);
  await store.commitAsServer([
    {
      op: "set",
      path: `users/${person.uid}`,
      fields: {
        display_name: person.name,
        photo_url: photos[0] ?? "",
        uid: person.uid,
        created_time: { $ts: Date.now() },
        gender: person.gender,
        orientation: person.orientation,
        about: person.about,
        birthday: { $ts: birthday },
        user_photos: [...photos, "", "", "", ""].slice(0, 4),
        free_zopp: { $int: "5" },
        purchased_zopp: { $int: "0" },
        party_zopp: { $int: "0" },
        age: String(ageOn(person.birthday, new Date())),
        completed_onboarding: true,
        ice_breakers: person.iceBreakers,
        custom_ice_breaker: person.customIceBreaker,
      },
    },
  ]);
}

/** How long a demo person takes to answer a chat's first message. */
export const demoReplyDelayMs = 5000;

/**
 * The demo for someone alone with a browser: a dozen people with finished profiles, checked in
 * at the place of the running event at every start, who accept every Zopp sent to them a few
 * seconds after it arrives, and answer the first message of a chat a few seconds later. Only
 * `npm run demo` adds this module.
 */
export function createDemoModule(options: { acceptDelayMs: number; replyDelayMs?: number }): ServerModule {
  let acceptor: DemoAcceptor | undefined;
  let replier: DemoReplier | undefined;
  return {
    name: "demo",
    migrations: [],
    register: async (_app, ctx) => {
      const store = getDocumentStore(ctx);
      const places = getPlaceSearch(ctx);
      const place = await places.details(demoPlaceId);
      if (!place) throw new Error(`the demo needs the place ${demoPlaceId} in the catalogue`);
      for (const person of demoPeople) {
        if (!(await store.get(`users/${person.uid}`))) await createProfile(ctx, store, person);
        const { lat, lng } = place.geometry.location;
        // The demo's own people are placed there, not travelling: no pace or speed to judge.
        const deps = {
          places,
          store,
          radiusMeters: ctx.config.radiusInMeters,
          maxKmh: Number.POSITIVE_INFINITY,
        };
        await checkIn({ ...deps, pace: new CheckInPace(Number.POSITIVE_INFINITY) }, person.uid, {
          placeId: demoPlaceId,
          latitude: lat,
          longitude: lng,
        });
      }
      ctx.log.info({ people: demoPeople.length, place: place.name }, "demo people checked in");
      acceptor = new DemoAcceptor(
        store,
        new Set(demoPeople.map((p) => p.uid)),
        options.acceptDelayMs,
        (error) => ctx.log.error({ err: error }, "a demo person could not accept a Zopp"),
      );
      await acceptor.start();
      replier = new DemoReplier(
        store,
        new Set(demoPeople.map((p) => p.uid)),
        options.replyDelayMs ?? demoReplyDelayMs,
        (error) => ctx.log.error({ err: error }, "a demo person could not answer a chat"),
      );
      replier.start();
    },
    close: async () => {
      acceptor?.stop();
      replier?.stop();
    },
  };
}
