// Watches the process that started a throwaway PostgreSQL cluster; when it is gone, stops the
// cluster and removes its folder. Arguments: parent pid, pg_ctl, data folder, cluster root folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

const [parent, pgCtl, dataDir, root] = process.argv.slice(2);

function alive(pid) {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch {
    return false;
  }
}

function stop() {
  const args = ["-D", dataDir, "-m", "immediate", "-w", "stop"];
  try {
    if (process.getuid?.() === 0)
      execFileSync("runuser", ["-u", "postgres", "--", pgCtl, ...args], { stdio: "ignore" });
    else execFileSync(pgCtl, args, { stdio: "ignore" });
  } catch {
    // not running any more
  }
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
}

process.on("SIGTERM", () => process.exit(0));
setInterval(() => {
  if (!alive(parent)) stop();
}, 1000);
