// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, started on a
// free loopback port, stopped and removed by `stop()` — or by its watchdog if this process dies first.
import { execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface ThrowawayPostgres {
  /** postgres://… of the database "zopp" on the cluster. */
  url: string;
  port: number;
  /** Stops the server but keeps its data (a database outage); `resume` starts it again. */
  pause(): void;
  resume(): void;
  /** A fast restart, as an operator's: every connection is ended, and the server is back once it answers. */
  restart(): Promise<void>;
  /** Stops every process of the server dead, as a machine that hangs: connections stay open, nothing answers. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Durable commits (fsync) as a real installation has them; tests run faster without. */
  durable?: boolean;
}

const installHint =
  "PostgreSQL's server programs were not found. Install them (Debian: apt-get install postgresql) " +
  "or put initdb and pg_ctl on PATH.";

/** The folder of initdb and pg_ctl: Debian's newest version, else whatever PATH has. */
export function postgresBinDir(): string {
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"))) return dir;
  }
  throw new Error(installHint);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as the "postgres" user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ["runuser", ["-u", "postgres", "--", command, ...args]];
}

function run(command: string, args: string[]): void {
  const [cmd, argv] = asServerUser(command, args);
  execFileSync(cmd, argv, { stdio: ["ignore", "pipe", "pipe"] });
}

/** As `run`, without holding up this process's own work (its clients keep talking meanwhile). */
function runAside(command: string, args: string[]): Promise<void> {
  const [cmd, argv] = asServerUser(command, args);
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, (error) => (error ? reject(error) : resolve()));
  });
}

/** The server's processes: the postmaster, then its children (from /proc). */
function serverProcesses(dataDir: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the field after the parenthesised command name.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // ended meanwhile
    }
  }
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-pg-"));
  fs.chmodSync(root, 0o755);
  if (process.getuid?.() === 0) execFileSync("chown", ["postgres", root]);
  const dataDir = path.join(root, "data");
  const pgCtl = path.join(bin, "pg_ctl");
  run(path.join(bin, "initdb"), ["-D", dataDir, "-A", "trust", "-U", "zopp", "--no-locale", "-E", "UTF8"]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const serverArgs = ["-D", dataDir, "-o", settings, "-l", path.join(root, "server.log"), "-w"];
  const startServer = () => run(pgCtl, [...serverArgs, "start"]);
  startServer();

  // Stops the cluster should this process end without calling stop() (a killed test runner).
  const watchdog = spawn(
    process.execPath,
    [path.join(import.meta.dirname, "watchdog.mjs"), String(process.pid), pgCtl, dataDir, root],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();

  const admin = new pg.Client({ host: "127.0.0.1", port, user: "zopp", database: "postgres" });
  await admin.connect();
  await admin.query("CREATE DATABASE zopp");
  await admin.end();

  let stopped = false;
  return {
    url: `postgres://zopp@127.0.0.1:${port}/zopp`,
    port,
    pause: () => run(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"]),
    resume: startServer,
    restart: () => runAside(pgCtl, [...serverArgs, "-m", "fast", "restart"]),
    freeze: () => signalAll(serverProcesses(dataDir), "SIGSTOP"),
    thaw: () => signalAll(serverProcesses(dataDir), "SIGCONT"),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        if (fs.existsSync(path.join(dataDir, "postmaster.pid")))
          signalAll(serverProcesses(dataDir), "SIGCONT");
        run(pgCtl, ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      } finally {
        if (watchdog.pid) {
          try {
            process.kill(watchdog.pid);
          } catch {
            // already gone
          }
        }
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Ends the connections of one application name (e.g. the nodes' LISTEN links) to the database of
 * `url`, as a network cut would; other tests' databases on the cluster keep theirs.
 */
export async function terminateConnections(url: string, applicationName: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = $1 AND datname = current_database()`,
      [applicationName],
    );
  } finally {
    await admin.end();
  }
}

/**
 * Locks the rows a `SELECT … FOR UPDATE` finds, from a connection of its own, until the returned
 * function is called: the statements of others that need those rows wait (a commit held in flight).
 */
export async function lockRows(
  url: string,
  select: string,
  params: unknown[] = [],
): Promise<(() => Promise<void>) & { waiting: () => Promise<number> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("BEGIN");
  await client.query(select, params);
  const { rows } = await client.query("SELECT pg_backend_pid() AS pid");
  const holder = (rows[0] as { pid: number }).pid;
  const release = async () => {
    await client.query("ROLLBACK");
    await client.end();
  };
  // The statements waiting for these rows: this lock's own, whatever else runs on the cluster.
  const waiting = async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const answer = await admin.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))",
        [holder],
      );
      return (answer.rows[0] as { n: number }).n;
    } finally {
      await admin.end();
    }
  };
  return Object.assign(release, { waiting });
}
