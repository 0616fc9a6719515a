import { participantRules } from "./participants.ts";

/** Matches: the pair may only switch one off (the account deletion does). */
export const flirtsRules = participantRules("flirts", ["active"]);
