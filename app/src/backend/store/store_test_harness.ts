import type { AddressInfo } from "node:net";
import { BehaviorSubject, type Observable, type Subscription } from "rxjs";
import { afterEach, vi } from "vitest";
import WebSocket from "ws";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import type { ServerConfig } from "../../../../server/src/config/config.ts";
import type { ServerModule } from "../../../../server/src/module.ts";
import { buildServer, type ZoppServer } from "../../../../server/src/server.ts";
import { getDocumentStore } from "../../../../server/src/store/document_store_service.ts";
import { storeModule } from "../../../../server/src/store/store_module.ts";
import { testConfig } from "../../../../server/test/test_server.ts";
import { type AccessTokenSource, setAccessTokenSource } from "../access_token_source.ts";
import { StoreClient, type StoreClientOptions } from "./store_client.ts";
import { setStoreClient } from "./store_instance.ts";

/** A token source the test drives: sign in, switch person, sign out. */
export class TestTokens implements AccessTokenSource {
  private readonly subject = new BehaviorSubject<string | null>(null);
  readonly changes: Observable<string | null> = this.subject.asObservable();
  current = async (): Promise<string | null> => this.subject.value;
  set(token: string | null): void {
    this.subject.next(token);
  }
}

export interface AppStore {
  server: ZoppServer;
  tokens: TestTokens;
  client: StoreClient;
  /** Where a second app instance connects. */
  socketUrl: string;
  signIn(uid: string): Promise<void>;
  /** Writes as the server itself, past the access rules (seeding, other people's documents). */
  seed(writes: WireWrite[]): Promise<void>;
  /** Cuts every store socket from the server's side, as a network drop would. */
  dropConnections(): void;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A real server on a temporary data folder (the store alone, unless other modules are given) and
 * the app's store client connected to it over loopback.
 */
export async function startAppStore(
  options: Partial<StoreClientOptions> = {},
  modules: ServerModule[] = [storeModule],
  config: Partial<ServerConfig> = {},
): Promise<AppStore> {
  const server = await buildServer(testConfig(config), modules);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  const tokens = new TestTokens();
  setAccessTokenSource(tokens);
  const client = new StoreClient({
    url: `ws://127.0.0.1:${port}/v1/store/ws`,
    webSocket: WebSocket,
    backoff: { initialMs: 20, maxMs: 100 },
    requestTimeoutMs: 5000,
    ...options,
  });
  setStoreClient(client);
  // The app's calls of the server's small services name paths on the page's own origin.
  const pageFetch = globalThis.fetch;
  const origin = `http://127.0.0.1:${port}`;
  globalThis.fetch = (input, init) =>
    pageFetch(typeof input === "string" && input.startsWith("/") ? `${origin}${input}` : input, init);
  cleanups.push(async () => {
    globalThis.fetch = pageFetch;
    setStoreClient(undefined);
    await server.close();
  });
  return {
    server,
    tokens,
    client,
    socketUrl: `ws://127.0.0.1:${port}/v1/store/ws`,
    signIn: async (uid) =>
      tokens.set(
        await server.ctx.accessTokens.sign({
          uid,
          sessionId: "test",
          authTime: Math.floor(Date.now() / 1000),
        }),
      ),
    seed: async (writes) => {
      await getDocumentStore(server.ctx).commitAsServer(writes);
    },
    dropConnections: () => {
      for (const socket of server.app.websocketServer.clients) socket.terminate();
    },
  };
}

/** Everything an observable emits, and a way to wait for an emission that passes a test. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown;
  completed = false;
  private readonly subscription: Subscription;

  constructor(observable: Observable<T>) {
    this.subscription = observable.subscribe({
      next: (value) => this.values.push(value),
      error: (error: unknown) => {
        this.error = error;
      },
      complete: () => {
        this.completed = true;
      },
    });
    cleanups.push(async () => this.subscription.unsubscribe());
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first value from index `from` on that passes `test`. */
  async waitFor(test: (value: T) => boolean, from = 0): Promise<T> {
    return await vi.waitFor(
      () => {
        const found = this.values.slice(from).find(test);
        if (found === undefined) throw new Error(`no matching value yet; last: ${JSON.stringify(this.last)}`);
        return found;
      },
      { timeout: 5000, interval: 5 },
    );
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}
