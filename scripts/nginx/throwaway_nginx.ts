// A throwaway nginx in front of Zopp nodes, for tests: its configuration, pid file, logs and temp
// folders in a temporary folder, in the foreground as this process's own child on a free loopback
// port, stopped and removed by `stop()` — or by its watchdog if this process dies first.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface ThrowawayNginx {
  /** http://127.0.0.1:<port>, the load balancer's address. */
  url: string;
  port: number;
  /** What nginx wrote to its error log so far (failed upstreams among it). */
  errorLog(): string;
  stop(): Promise<void>;
}

const installHint =
  "nginx was not found. Install it (Debian: apt-get install nginx-light) or put nginx on PATH.";

/** Debian's nginx, else whatever PATH has. */
export function nginxBinary(): string {
  const dirs = ["/usr/sbin", ...(process.env.PATH ?? "").split(path.delimiter)];
  for (const dir of dirs) {
    if (dir && fs.existsSync(path.join(dir, "nginx"))) return path.join(dir, "nginx");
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

/**
 * The proxying part of the operations guide's configuration: both nodes upstream, WebSocket
 * upgrades passed on, sockets left open for an hour of quiet, a failed node set aside for a while.
 */
export function zoppProxyConfig(options: { upstreams: string[]; failTimeoutSeconds?: number }): string {
  const failTimeout = options.failTimeoutSeconds ?? 5;
  const servers = options.upstreams
    .map((address) => `    server ${address} max_fails=1 fail_timeout=${failTimeout}s;`)
    .join("\n");
  return `  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" "";
  }

  upstream zopp {
${servers}
    keepalive 32;
  }
`;
}

export function zoppLocationConfig(): string {
  return `    location / {
      proxy_pass http://zopp;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_next_upstream error timeout http_503;
      proxy_next_upstream_tries 2;
      client_max_body_size 12m;
      proxy_request_buffering off;
    }
`;
}

function configFor(root: string, port: number, upstreams: string[], failTimeoutSeconds?: number): string {
  const at = (name: string) => path.join(root, name);
  // As root, nginx would hand its workers to "nobody", who may not write in this folder.
  const user = process.getuid?.() === 0 ? `user ${os.userInfo().username};\n` : "";
  return `${user}daemon off;
master_process on;
worker_processes 1;
pid ${at("nginx.pid")};
error_log ${at("error.log")} info;

events {
  worker_connections 1024;
}

http {
  access_log ${at("access.log")};
  client_body_temp_path ${at("client_body")};
  proxy_temp_path ${at("proxy")};
  fastcgi_temp_path ${at("fastcgi")};
  uwsgi_temp_path ${at("uwsgi")};
  scgi_temp_path ${at("scgi")};

${zoppProxyConfig({ upstreams, ...(failTimeoutSeconds === undefined ? {} : { failTimeoutSeconds }) })}
  server {
    listen 127.0.0.1:${port};

${zoppLocationConfig()}  }
}
`;
}

async function waitListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited with code ${child.exitCode}:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen in time:\n${log()}`);
}

/** nginx on a free loopback port in front of `upstreams` (host:port each). */
export async function startThrowawayNginx(options: {
  upstreams: string[];
  failTimeoutSeconds?: number;
}): Promise<ThrowawayNginx> {
  const binary = nginxBinary();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-nginx-"));
  const port = await freePort();
  const conf = path.join(root, "nginx.conf");
  fs.writeFileSync(conf, configFor(root, port, options.upstreams, options.failTimeoutSeconds));
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(root, "error.log"), "utf8");
    } catch {
      return "";
    }
  };
  const output = fs.openSync(path.join(root, "stderr.log"), "a");
  // -e: the error log before the configuration is read, else nginx tries /var/log/nginx first.
  const child = spawn(binary, ["-p", `${root}/`, "-c", conf, "-e", path.join(root, "error.log")], {
    stdio: ["ignore", output, output],
  });
  fs.closeSync(output);
  const watchdog = spawn(
    process.execPath,
    [path.join(import.meta.dirname, "watchdog.mjs"), String(process.pid), String(child.pid), root],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      if (child.exitCode === null && child.signalCode === null) {
        // SIGTERM is nginx's fast shutdown: open sockets are closed, not waited for.
        child.kill("SIGTERM");
        await exited;
      }
    } finally {
      try {
        if (watchdog.pid) process.kill(watchdog.pid);
      } catch {
        // already gone
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    await waitListening(
      port,
      child,
      () => `${errorLog()}${fs.readFileSync(path.join(root, "stderr.log"), "utf8")}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, port, errorLog, stop };
}
