// `npm start`: build the app if its sources changed, then build the server and run it in this process.
import { buildIfStale } from "./build-if-stale.mjs";
import { runPlainModule } from "./plain-module.mjs";

buildIfStale();
await runPlainModule("server/src/main.ts");
