// `npm run demo`: like `npm start`, on a data folder of its own, with a dozen demo people (see README).
import { register } from "tsx/esm/api";
import { buildIfStale } from "./build-if-stale.mjs";

buildIfStale();
register();
await import("../server/src/demo/demo_main.ts");
