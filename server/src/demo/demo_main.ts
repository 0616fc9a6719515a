/*
 * Starts the server with the demo module added, a data folder of its own and a radius that covers
 * the globe, and exits with code 1 if that fails.
 */
import { serverModules } from "../modules.ts";
import { serve } from "../serve.ts";
import { createDemoModule } from "./demo_module.ts";
import { demoPeople } from "./demo_people.ts";

// Half the Earth's circumference is some 20,015 km: from anywhere, the demo's place is in range.
const anywhere = "20100000";

serve({
  modules: [...serverModules, createDemoModule({ acceptDelayMs: 4000 })],
  defaults: { ZOPP_DATA_DIR: "./data-demo", ZOPP_RADIUS_METERS: anywhere },
  // The radius is read from the config in use: 20100000 metres prints as 20100 km.
  banner: (config) => [
    `Demo: ${demoPeople.length} people are checked in at Τεχνόπολη Δήμου Αθηναίων, where an event is running;`,
    `check in there from anywhere (radius ${Math.round(config.radiusInMeters / 1000)} km), and they accept every Zopp a few seconds after it arrives.`,
  ],
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
