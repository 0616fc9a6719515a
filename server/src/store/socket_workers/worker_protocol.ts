// What the server and its socket workers say to each other over the IPC channel.

/** A fragment of a message: its bytes, or the id of a body the worker was given to keep. */
export type OutgoingPart = Uint8Array | { shared: number };

/** One message for several connections of one worker; a list of parts goes as its fragments. */
export type OutgoingMessage = [
  data: string | Uint8Array | readonly OutgoingPart[],
  binary: boolean,
  connections: number[],
];

export interface WorkerSettings {
  /** The largest message a peer may send. */
  maxPayload: number;
  /** Unsent bytes after which a connection counts as too far behind and is closed. */
  maxBufferedBytes: number;
  /** How long a connection closed for being behind may take to finish before it is cut off. */
  closeGraceMs: number;
  /** The close code and reason for a connection too far behind. */
  tooFarBehind: { code: number; reason: string };
}

export type ToWorker =
  | { type: "settings"; settings: WorkerSettings }
  /** Comes with the connection's socket; the HTTP upgrade is not answered yet. */
  | {
      type: "adopt";
      connection: number;
      headers: Record<string, string | string[] | undefined>;
      url: string;
      head: Uint8Array;
    }
  | { type: "send"; messages: OutgoingMessage[] }
  /** A body to keep for the messages that name it, until `unshare`. */
  | { type: "share"; id: number; body: Uint8Array }
  | { type: "unshare"; id: number }
  | { type: "close"; connection: number; code: number; reason: string }
  | { type: "terminate"; connection: number }
  /** Close every connection (the server is stopping) and exit. */
  | { type: "shutdown" };

export type FromWorker =
  | { type: "ready" }
  /** Text messages of peers in the order they came: `[connection id, text]` ("" for a binary one). */
  | { type: "messages"; messages: [connection: number, text: string][] }
  /** The connection is gone (closed, failed, or closed by the worker for being behind). */
  | { type: "closed"; connection: number }
  /** A connection failed; the server tells the peer's faults from its own. */
  | { type: "failed"; connection: number; code: string | undefined; message: string };
