import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { Hidden } from "../src/config/hidden.ts";
import type { S3StoreConfig } from "../src/config/storage_settings.ts";

/** The local server's own fixed credentials; it checks every request's signature against them. */
const accessKeyId = "S3RVER";
const secretAccessKey = "S3RVER";

/**
 * An S3-compatible server of the tests' own (s3rver, in a child process), on a free loopback port,
 * keeping its objects in a temporary folder. It can be stopped and started again on the same port
 * and folder, as a bucket that goes down and comes back.
 */
export class LocalS3 {
  readonly bucket = "zopp-photos";
  private child: ChildProcess | undefined;
  private port = 0;
  private readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-s3-"));
  private readonly client = () =>
    new S3Client({
      endpoint: this.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
    });

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(
      process.execPath,
      [
        "--openssl-legacy-provider",
        path.join(import.meta.dirname, "local_s3_process.mjs"),
        this.directory,
        String(this.port),
        this.bucket,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`the local S3 server exited (${code})`))),
    );
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const ready = new Promise<{ port: number }>((resolve) =>
      lines.once("line", (line) => resolve(JSON.parse(line) as { port: number })),
    );
    try {
      this.port = (await Promise.race([ready, exited])).port;
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
    exited.catch(() => {});
    this.child = child;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await gone;
  }

  async discard(): Promise<void> {
    await this.stop();
    fs.rmSync(this.directory, { recursive: true, force: true });
  }

  /** Settings of a file store in this bucket, its keys under `prefix`. */
  config(prefix = "zopp-test/", overrides: Partial<S3StoreConfig> = {}): S3StoreConfig {
    return {
      kind: "s3",
      bucket: this.bucket,
      region: "us-east-1",
      endpoint: this.endpoint,
      forcePathStyle: true,
      prefix,
      credentials: { accessKeyId, secretAccessKey: new Hidden(secretAccessKey) },
      timeoutMs: 10_000,
      ...overrides,
    };
  }

  /** The settings as environment variables, for a server in a process of its own. */
  env(prefix = "zopp-test/"): Record<string, string> {
    return {
      ZOPP_FILE_STORE: "s3",
      ZOPP_S3_BUCKET: this.bucket,
      ZOPP_S3_ENDPOINT: this.endpoint,
      ZOPP_S3_PREFIX: prefix,
      ZOPP_S3_ACCESS_KEY_ID: accessKeyId,
      ZOPP_S3_SECRET_ACCESS_KEY: secretAccessKey,
    };
  }

  /** Every key in the bucket that starts with `prefix`, sorted. */
  async keys(prefix: string): Promise<string[]> {
    const client = this.client();
    try {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : [])));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    } finally {
      client.destroy();
    }
  }
}
