// A child process holding some of the `writes` case's writers, so that the replies of tens of
// thousands of commits a second do not queue behind the measuring side's one event loop.
import crypto from "node:crypto";
import WebSocket from "ws";
import type { WireWrite } from "../../protocol/store/messages.ts";

/**
 * The parent sends these over the IPC channel. A `run` uses whatever writers the last `connect`
 * left, and `close` is answered with `connected` too.
 */
export type WriterCommand =
  /** Writer `c` signs in with `token` on the node at `url`. */
  | { type: "connect"; writers: { c: number; url: string; token: string }[] }
  | { type: "run"; commitsPerWriter: number; writesPerCommit: number; window: number; tag: string }
  | { type: "close" };

export type WriterReply =
  { type: "connected" } | { type: "ran"; started: number; ended: number } | { type: "failed"; error: string };

// Open sockets would otherwise keep this child running after its parent is gone.
process.on("disconnect", () => process.exit(0));

/**
 * Milliseconds since the epoch with sub-millisecond precision, so times from several processes can
 * be set side by side; `performance.now()` alone counts from each process's own start.
 */
const now = () => performance.timeOrigin + performance.now();

class Writer {
  private nextId = 1;
  /**
   * Requests still unanswered, by id. Replies may come in any order, and one whose id is not here
   * is dropped.
   */
  private readonly waiting = new Map<number, (m: { type: string }) => void>();

  constructor(
    readonly c: number,
    readonly ws: WebSocket,
  ) {
    ws.on("message", (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id: number; type: string };
      const resolve = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      resolve?.(m);
    });
  }

  request(message: Record<string, unknown>): Promise<{ type: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }
}

let writers: Writer[] = [];

async function connect(url: string, token: string, c: number): Promise<Writer> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const writer = new Writer(c, ws);
  const authed = await writer.request({ type: "auth", accessToken: token });
  if (authed.type !== "authed") throw new Error(JSON.stringify(authed));
  return writer;
}

async function run(command: Extract<WriterCommand, { type: "run" }>): Promise<void> {
  const { commitsPerWriter, writesPerCommit, window, tag } = command;
  await Promise.all(
    writers.map(async (writer) => {
      const c = writer.c;
      // Shared by all lanes of this writer. No await stands between the check and `next++`, so no
      // two lanes take the same index.
      let next = 0;
      const lane = async () => {
        while (next < commitsPerWriter) {
          const i = next++;
          const from = { $ref: `users/writer${c}` };
          const chat = { $ref: `chats/writer${c}_partner${c}` };
          const batch: WireWrite[] = Array.from({ length: writesPerCommit }, (_, w) => ({
            op: "set",
            path: `chat_messages/${tag}_${c}_${i}_${w}`,
            fields: { user: from, chat, text: `${tag}_${i}_${w}` },
          }));
          // With an id, as the app sends every commit: the server keeps it with the commit.
          const commitId = Date.now().toString(16).padStart(12, "0") + crypto.randomBytes(10).toString("hex");
          const reply = await writer.request({ type: "commit", writes: batch, commitId });
          if (reply.type !== "committed") throw new Error(JSON.stringify(reply));
        }
      };
      // The window is the number of commits in flight per writer. With `window` 4 and 10 commits,
      // the lanes take 0 to 3, and whichever is answered first takes 4.
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
}

process.on("message", (raw) => {
  const command = raw as WriterCommand;
  const reply = (message: WriterReply) => process.send?.(message);
  const fail = (error: unknown) => reply({ type: "failed", error: String(error) });
  if (command.type === "connect") {
    Promise.all(command.writers.map((w) => connect(w.url, w.token, w.c))).then((all) => {
      // Set only once every writer has signed in; a single failure sends `failed` and leaves the
      // earlier list in place.
      writers = all;
      reply({ type: "connected" });
    }, fail);
  } else if (command.type === "run") {
    const started = now();
    // `ended` is read after the last writer's last commit is answered, so the span covers the
    // slowest writer.
    run(command).then(() => reply({ type: "ran", started, ended: now() }), fail);
  } else {
    for (const writer of writers) writer.ws.close();
    writers = [];
    reply({ type: "connected" });
  }
});
