// `npm start`: build the app if its sources changed, then run the server in this process.
import { register } from "tsx/esm/api";
import { buildIfStale } from "./build-if-stale.mjs";

buildIfStale();
register();
await import("../server/src/main.ts");
