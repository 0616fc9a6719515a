import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Probe } from "./probed_server.ts";

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code or signal when the process ends, however it ends. */
  exited: Promise<string>;
  probe(): Promise<Probe>;
  /** Writes documents as the server itself, past the rules. */
  seed(writes: unknown[]): Promise<void>;
  /** SIGKILL: nothing gets to finish. */
  kill(): Promise<void>;
  /** A clean stop. */
  stop(): Promise<void>;
}

const entry = path.join(import.meta.dirname, "probed_server.ts");
const builtApp = path.join(import.meta.dirname, "../../app/dist");

/**
 * The built app when there is one; otherwise a one-page stand-in inside the data folder. A clean
 * checkout runs these before the build, and "not built yet" is an operator's 503, not the server's fault.
 */
function appDist(dataDir: string): string {
  if (fs.existsSync(path.join(builtApp, "index.html"))) return builtApp;
  const standIn = path.join(dataDir, "app-stand-in");
  fs.mkdirSync(standIn, { recursive: true });
  fs.writeFileSync(
    path.join(standIn, "index.html"),
    '<!doctype html><html><head><title>Zopp</title></head><body><div id="root"></div></body></html>',
  );
  return standIn;
}

/** Starts a real server in a child process on `dataDir`, with `env` on top of the settings. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = fork(entry, [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    env: {
      ...process.env,
      ZOPP_DATA_DIR: dataDir,
      ZOPP_APP_DIST: appDist(dataDir),
      ZOPP_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise<string>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? String(code))),
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.on("message", (message: { type?: string; port?: number }) => {
      if (message.type === "listening" && message.port) resolve(message.port);
    });
    void exited.then((how) => reject(new Error(`the server exited before listening (${how})`)));
  });
  const probe = () =>
    new Promise<Probe>((resolve, reject) => {
      const onMessage = (message: { type?: string; probe?: Probe }) => {
        if (message.type !== "probe" || !message.probe) return;
        child.off("message", onMessage);
        resolve(message.probe);
      };
      child.on("message", onMessage);
      if (!child.connected) reject(new Error("the server is gone"));
      else child.send({ type: "probe" });
    });
  const seed = (writes: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (message: { type?: string; error?: string }) => {
        if (message.type !== "seeded") return;
        child.off("message", onMessage);
        if (message.error) reject(new Error(message.error));
        else resolve();
      };
      child.on("message", onMessage);
      if (!child.connected) reject(new Error("the server is gone"));
      else child.send({ type: "seed", writes });
    });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    exited,
    probe,
    seed,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.send({ type: "stop" });
      await exited;
    },
  };
}
