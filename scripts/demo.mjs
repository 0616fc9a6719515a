// `npm run demo`: like `npm start`, on a data folder of its own, with a dozen demo people (see README).
import { buildIfStale } from "./build-if-stale.mjs";
import { runPlainModule } from "./plain-module.mjs";

buildIfStale();
await runPlainModule("server/src/demo/demo_main.ts");
