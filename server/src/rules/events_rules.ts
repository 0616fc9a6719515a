/*
 * Defines the access rules of the "events" collection as read-only.
 */
import { readOnlyRules } from "./read_only_rules.ts";

export const eventsRules = readOnlyRules("events");
