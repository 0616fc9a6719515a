import type { ServerModule } from "../module.ts";
import { CallerStore } from "./caller_store.ts";
import { DocumentStore } from "./document_store.ts";
import { documentStoreService, publishDocumentStore } from "./document_store_service.ts";
import { LiveQueries } from "./live_queries.ts";
import { storeMigrations } from "./store_migrations.ts";
import { registerStoreRoutes } from "./store_routes.ts";
import { defaultSocketLimits, type SocketLimits } from "./store_socket.ts";

/** The document store: collections, indexes, access rules, live queries over one socket per app. */
export function createStoreModule(socketLimits: SocketLimits = defaultSocketLimits): ServerModule {
  return {
    name: "store",
    migrations: storeMigrations,
    register: (app, ctx) => {
      const store = new DocumentStore(ctx.db, (error) =>
        ctx.log.error({ err: error }, "commit listener failed"),
      );
      const live = new LiveQueries(store);
      // One engine per database: it keeps parsed documents in memory and must see every write.
      const callers = new CallerStore(store);
      publishDocumentStore(ctx, documentStoreService(store), { engine: store, live, callers });
      registerStoreRoutes(app, ctx, callers, live, socketLimits);
    },
  };
}

export const storeModule = createStoreModule();
