// Watches the process that started a throwaway nginx; when it is gone, stops nginx and removes its
// folder. Arguments: parent pid, nginx pid, nginx folder.
import fs from "node:fs";

const [parent, nginx, root] = process.argv.slice(2);

function alive(pid) {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch {
    return false;
  }
}

process.on("SIGTERM", () => process.exit(0));
setInterval(() => {
  if (alive(parent)) return;
  try {
    process.kill(Number(nginx), "SIGTERM");
  } catch {
    // not running any more
  }
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
}, 1000);
