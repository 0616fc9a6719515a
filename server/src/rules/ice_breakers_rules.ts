/*
 * Defines the access rules of the "ice_breakers" collection as read-only.
 */
import { readOnlyRules } from "./read_only_rules.ts";

export const iceBreakersRules = readOnlyRules("ice_breakers");
