// Client sockets of the socket floor case: each counts one round's message and reports the times.
import WebSocket from "ws";

process.on("disconnect", () => process.exit(0));

let times: number[] = [];
let sockets = 0;

process.on("message", (raw) => {
  const command = raw as { type: "connect"; url: string; count: number };
  void (async () => {
    const opened: Promise<void>[] = [];
    for (let i = 0; i < command.count; i++) {
      const ws = new WebSocket(command.url);
      ws.on("message", () => {
        // Epoch-based, because the parent subtracts its own send time and a bare performance.now()
        // counts from each process's own start.
        times.push(performance.timeOrigin + performance.now());
        // One message per socket completes a round. The count stays 0 until all the connections
        // are open, so a message before that cannot end one.
        if (times.length === sockets) {
          process.send?.({ type: "round", times });
          times = [];
        }
      });
      opened.push(new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject)));
    }
    await Promise.all(opened);
    sockets = command.count;
    process.send?.({ type: "ready" });
  })().catch((error: unknown) => process.send?.({ type: "failed", error: String(error) }));
});
