import { Readable } from "node:stream";
import type * as S3 from "@aws-sdk/client-s3";
import type { S3StoreConfig } from "../config/storage_settings.ts";
import { ApiError } from "../http/api_error.ts";
import { type FileStore, type StoredFile, storedPathSegments } from "./file_store.ts";

type Sdk = typeof S3;

/** Where the store says that its bucket stopped answering, and that it answers again (once each). */
export interface BucketLog {
  warn(details: object, message: string): void;
  info(message: string): void;
}

/** What is logged of a failed call: never the request, whose headers carry the signature. */
function faultOf(error: unknown): object {
  const e = error as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  return {
    name: e?.name,
    code: e?.code,
    status: e?.$metadata?.httpStatusCode,
    message: typeof e?.message === "string" ? e.message.slice(0, 300) : undefined,
  };
}

/** Only a missing key is "no such file"; a missing bucket is a broken installation, not an empty one. */
function isMissingKey(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NoSuchKey" || name === "NotFound";
}

/**
 * Files as objects of one S3-compatible bucket, under the configured prefix. Every call is bounded
 * by the configured timeout; a bucket that is down, slow or refusing makes the call `unavailable`
 * (the request answers 503 and the node goes on).
 */
export class S3FileStore implements FileStore {
  private failing = false;

  private constructor(
    private readonly sdk: Sdk,
    private readonly client: S3.S3Client,
    private readonly config: S3StoreConfig,
    private readonly log: BucketLog,
    private readonly listPageSize: number,
  ) {}

  /** `listPageSize`: keys listed (and removed) at a time; the service's own page (1000) unless given. */
  static async open(
    config: S3StoreConfig,
    log: BucketLog,
    { listPageSize = 1000 }: { listPageSize?: number } = {},
  ): Promise<S3FileStore> {
    // Loaded only here: a node on the folder store never pays for the SDK.
    const sdk = await import("@aws-sdk/client-s3");
    const client = new sdk.S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle,
      ...(config.credentials
        ? {
            credentials: {
              accessKeyId: config.credentials.accessKeyId,
              secretAccessKey: config.credentials.secretAccessKey.reveal(),
            },
          }
        : {}),
      // S3-compatible services that predate the newest checksum headers still take every call.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: Math.min(config.timeoutMs, 3000),
        requestTimeout: config.timeoutMs,
        throwOnRequestTimeout: true,
      },
    });
    return new S3FileStore(sdk, client, config, log, listPageSize);
  }

  private key(relativePath: string): string {
    return `${this.config.prefix}${storedPathSegments(relativePath).join("/")}`;
  }

  /**
   * Runs one exchange with the bucket within the timeout (its retries included). The timer ends
   * when `work` resolves, so a body still streaming to a slow phone is not cut off.
   */
  private async call<T>(work: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.config.timeoutMs);
    try {
      const result = await work(controller.signal);
      if (this.failing) {
        this.failing = false;
        this.log.info("the photo bucket answers again");
      }
      return result;
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        this.log.warn(
          { fault: faultOf(error), bucket: this.config.bucket },
          "the photo bucket cannot be reached",
        );
      }
      throw new ApiError("unavailable", "Photos cannot be stored or read right now; try again in a moment.");
    } finally {
      clearTimeout(timer);
    }
  }

  private async getObject(key: string, abortSignal: AbortSignal) {
    try {
      return await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.config.bucket, Key: key }), {
        abortSignal,
      });
    } catch (error) {
      if (isMissingKey(error)) return undefined;
      throw error;
    }
  }

  async write(relativePath: string, bytes: Buffer): Promise<void> {
    const key = this.key(relativePath);
    // One PUT replaces an object whole: nobody reads half of one.
    await this.call((abortSignal) =>
      this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.config.bucket, Key: key, Body: bytes }), {
        abortSignal,
      }),
    );
  }

  async read(relativePath: string): Promise<Buffer | undefined> {
    const key = this.key(relativePath);
    return await this.call(async (abortSignal) => {
      const got = await this.getObject(key, abortSignal);
      if (!got?.Body) return undefined;
      return Buffer.from(await got.Body.transformToByteArray());
    });
  }

  async open(relativePath: string): Promise<StoredFile | undefined> {
    const key = this.key(relativePath);
    const got = await this.call((abortSignal) => this.getObject(key, abortSignal));
    if (!got?.Body) return undefined;
    if (!(got.Body instanceof Readable)) throw new Error("the S3 client gave no Node stream");
    return { size: got.ContentLength, body: got.Body };
  }

  async remove(relativePath: string): Promise<void> {
    const key = this.key(relativePath);
    // Deleting a key that is not there is no error in S3 either.
    await this.call((abortSignal) =>
      this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.config.bucket, Key: key }), {
        abortSignal,
      }),
    );
  }

  async removeFolder(relativePath: string): Promise<void> {
    const prefix = `${this.key(relativePath)}/`;
    const bucket = this.config.bucket;
    let token: string | undefined;
    do {
      // A page at a time, each within the timeout: a large folder takes as many as it needs.
      token = await this.call(async (abortSignal) => {
        const page = await this.client.send(
          new this.sdk.ListObjectsV2Command({
            Bucket: bucket,
            Prefix: prefix,
            ContinuationToken: token,
            MaxKeys: this.listPageSize,
          }),
          { abortSignal },
        );
        const objects = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
        if (objects.length > 0) {
          const done = await this.client.send(
            new this.sdk.DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: objects, Quiet: true } }),
            { abortSignal },
          );
          // Anything the bucket kept makes the removal fail, so that its caller tries again.
          const kept = done.Errors ?? [];
          if (kept.length > 0)
            throw new Error(`the bucket kept ${kept.length} objects (${kept[0]?.Code ?? "no code"})`);
        }
        return page.IsTruncated ? page.NextContinuationToken : undefined;
      });
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
