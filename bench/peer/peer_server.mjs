// The peer for the side-by-side bench, as a child process: its REST API and its live-query server
// on one loopback port, on the PostgreSQL database the parent names. Its packages live in the
// bench's cache folder, not in our node_modules, so they are loaded from there by path.
// argv: <cache folder> <database URL>; answers the parent with { ready, port } over IPC.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const [cacheDir, databaseURI] = process.argv.slice(2);
const requireFromCache = createRequire(`${cacheDir}/package.json`);
const load = async (name) => {
  const module = await import(pathToFileURL(requireFromCache.resolve(name)).href);
  return module.default ?? module;
};
const express = await load("express");
const parseServer = await load("parse-server");
const ParseServer = parseServer.ParseServer ?? parseServer;

const app = express();
const http = await new Promise((resolve) => {
  const listening = app.listen(0, "127.0.0.1", () => resolve(listening));
});
const port = http.address().port;
const server = new ParseServer({
  appId: "bench",
  masterKey: "bench-master",
  // The writer is the bench itself, with the master key; the listeners subscribe as plain clients.
  masterKeyIps: ["127.0.0.1", "::1"],
  databaseURI,
  serverURL: `http://127.0.0.1:${port}/parse`,
  liveQuery: { classNames: ["Person"] },
  logLevel: "error",
  silent: true,
});
await server.start();
app.use("/parse", server.app);
await ParseServer.createLiveQueryServer(http);

process.on("disconnect", () => {
  http.close();
  process.exit(0);
});
process.send?.({ ready: true, port });
