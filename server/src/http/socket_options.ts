/** The largest WebSocket message a peer may send: a commit's writes fit well within it. */
export const maxSocketMessageBytes = 2 * 1024 * 1024;
