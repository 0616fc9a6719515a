import { analyticsModule } from "./analytics/analytics_module.ts";
import { appCheckModule } from "./app_check/app_check_module.ts";
import { authModule } from "./auth/auth_module.ts";
import { chatsModule } from "./chats/chats_module.ts";
import { checkInModule } from "./check_in/check_in_module.ts";
import { crashReportsModule } from "./crash_reports/crash_reports_module.ts";
import { eventsModule } from "./events/events_module.ts";
import { feedbackModule } from "./feedback/feedback_module.ts";
import { functionsModule } from "./functions/functions_module.ts";
import { iceBreakersModule } from "./ice_breakers/ice_breakers_module.ts";
import { messagingModule } from "./messaging/messaging_module.ts";
import type { ServerModule } from "./module.ts";
import { placesModule } from "./places/places_module.ts";
import { remoteConfigModule } from "./remote_config/remote_config_module.ts";
import { reportsModule } from "./reports/reports_module.ts";
import { safetyModule } from "./safety/safety_module.ts";
import { siteModule } from "./site/site_module.ts";
import { storageModule } from "./storage/storage_module.ts";
import { storeModule } from "./store/store_module.ts";
import { zoppsModule } from "./zopps/zopps_module.ts";

/** The server's modules, in the order they migrate and register (later ones may use earlier ones). */
export const serverModules: ServerModule[] = [
  // First, so every later module's calls are attributed to their install.
  appCheckModule,
  remoteConfigModule,
  analyticsModule,
  crashReportsModule,
  // Before the modules that read or write documents as the server (accounts, messaging, seeds).
  storeModule,
  authModule,
  storageModule,
  iceBreakersModule,
  reportsModule,
  placesModule,
  functionsModule,
  messagingModule,
  siteModule,
  feedbackModule,
  checkInModule,
  zoppsModule,
  safetyModule,
  chatsModule,
  eventsModule,
];
