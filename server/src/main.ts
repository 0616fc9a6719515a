/*
 * Starts the server; a failed start is logged and exits with 1.
 */
import { serve } from "./serve.ts";

serve().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
