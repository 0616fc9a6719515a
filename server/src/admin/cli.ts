/*
 * Runs the admin command on the process arguments, turning a bad setting into one error line and
 * exit code 1.
 */
import { ConfigError, loadConfig } from "../config/config.ts";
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
  } else {
    throw error;
  }
}
