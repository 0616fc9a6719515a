import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { seedIceBreakers } from "./ice_breakers_seed.ts";

/** The shared ice breakers: seeded at the first start; operators manage them with `npm run admin`. */
export const iceBreakersModule: ServerModule = {
  name: "ice_breakers",
  migrations: [],
  register: async (_app, ctx) => {
    if (await seedIceBreakers(ctx.db, getDocumentStore(ctx))) ctx.log.info("seeded the ice breakers");
  },
};
