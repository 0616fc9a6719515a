import { ConfigError, loadConfig } from "../config/config.ts";
import { ApiError } from "../http/api_error.ts";
import { runAdmin } from "./admin.ts";

try {
  process.exitCode = await runAdmin(
    process.argv.slice(2),
    loadConfig(),
    (line) => console.log(line),
    (line) => console.error(line),
  );
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`bad setting ${error.message}`);
    process.exitCode = 1;
  } else if (error instanceof ApiError) {
    // A store that cannot be reached (the database, the photo bucket): said, not a stack.
    console.error(`${error.code}: ${error.message}`);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
