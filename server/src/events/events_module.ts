import { documentIdPattern } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { eventPhotoPath } from "./event_records.ts";
import { seedEvents } from "./events_seed.ts";

/** Events the app lists (read-only to it): the demo ones seeded and kept on time, and their pictures. */
export const eventsModule: ServerModule = {
  name: "events",
  migrations: [],
  register: async (app, ctx) => {
    const outcome = await seedEvents(ctx.db, getDocumentStore(ctx), ctx.files);
    if (outcome === "seeded") ctx.log.info("seeded the events");

    // Public like the list itself: an <img> sends no sign-in.
    app.get<{ Params: { id: string } }>("/v1/events/:id/photo", async (request, reply) => {
      const { id } = request.params;
      if (!documentIdPattern.test(id)) throw new ApiError("not-found", "No such event photo.");
      const bytes = await ctx.files.read(eventPhotoPath(id));
      if (!bytes) throw new ApiError("not-found", "No such event photo.");
      return reply
        .header("content-type", "image/jpeg")
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=3600")
        .send(bytes);
    });
  },
};
