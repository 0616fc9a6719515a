import type { ServerModule } from "./module.ts";

/** The server's modules, in the order they migrate and register (later ones may use earlier ones). */
export const serverModules: ServerModule[] = [];
