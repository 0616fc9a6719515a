import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("has local defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: "127.0.0.1", logLevel: "info" });
    expect(config.dataDir).toMatch(/data$/);
    expect(config.sms).toEqual({ sender: "console" });
    expect(config.googleClientId).toBe("zopp-dev-client");
    expect(config.radiusInMeters).toBe(1000);
    expect(loadConfig({ ZOPP_RADIUS_METERS: "250.5" }).radiusInMeters).toBe(250.5);
    expect(config.devClock).toBe(false);
    expect(config.devHoldCommitAnswers).toBe(false);
    expect(config.commitIdWindowMs).toBe(24 * 3600_000);
    expect(loadConfig({ ZOPP_COMMIT_IDS_HOURS: "2" }).commitIdWindowMs).toBe(2 * 3600_000);
    expect(config.storeLimits).toEqual({
      socketsPerPerson: 10,
      listenersPerPerson: 200,
      listenLimit: 1000,
      documentCacheBytes: 64 * 1024 * 1024,
      fairShare: { perSecond: 20_000, burst: 40_000, maxQueued: 1000, maxQueuedBytes: 16 * 1024 * 1024 },
    });
    expect(loadConfig({ ZOPP_DOCUMENT_CACHE_MB: "8" }).storeLimits.documentCacheBytes).toBe(8 * 1024 * 1024);
    expect(config.appImageOrigins).toEqual([]);
    expect(
      loadConfig({
        VITE_WIZARD_ADD_PHOTO_URL: "https://cdn.zopp.example/slots/add.svg",
        VITE_EDITOR_ADD_PHOTO_URL: "/assets/images/addPhotoEditor.svg",
      }).appImageOrigins,
    ).toEqual(["https://cdn.zopp.example"]);
    expect(config.reportMailbox).toBe("reports@zopp.local");
    expect(loadConfig({ ZOPP_REPORT_MAILBOX: "safety@example.org" }).reportMailbox).toBe(
      "safety@example.org",
    );
    expect(config.recentSignInSeconds).toBe(300);
    expect(config.drain).toEqual({ graceMs: 5000, deadlineMs: 25_000 });
    expect(config.readyMaxLagMs).toBe(10_000);
    expect(config.metrics).toBeNull();
  });

  it("refuses a drain deadline that would cut the grace period short", () => {
    expect(loadConfig({ ZOPP_DRAIN_GRACE_MS: "0", ZOPP_DRAIN_DEADLINE_MS: "1000" }).drain).toEqual({
      graceMs: 0,
      deadlineMs: 1000,
    });
    expect(() => loadConfig({ ZOPP_DRAIN_GRACE_MS: "30000" })).toThrow(/^ZOPP_DRAIN_DEADLINE_MS: /);
  });

  it("serves metrics only on a port of its own, on loopback unless told otherwise", () => {
    expect(loadConfig({ ZOPP_METRICS_PORT: "9464" }).metrics).toEqual({ port: 9464, host: "127.0.0.1" });
    expect(loadConfig({ ZOPP_METRICS_PORT: "9464", ZOPP_METRICS_HOST: "10.0.0.5" }).metrics).toEqual({
      port: 9464,
      host: "10.0.0.5",
    });
    expect(loadConfig({ ZOPP_METRICS_PORT: "" }).metrics).toBeNull();
  });

  it("has sound abuse limits by default, and reads the trusted proxies and push hosts", () => {
    const { limits } = loadConfig({});
    expect(limits).toEqual({
      trustedProxies: [],
      connections: {
        headersTimeoutMs: 10_000,
        bodyTimeoutMs: 120_000,
        bodyMinBytesPerSecond: 1024,
        perAddress: 128,
        fdReserve: 256,
      },
      images: { jobs: 2, queue: 8, seconds: 20, maxPixels: 50_000_000 },
      smsBudget: { perMinute: 60, perHour: 1000, perCountryPerHour: 300 },
      pushHosts: [],
    });
    const set = loadConfig({
      ZOPP_TRUSTED_PROXIES: "10.0.0.0/8, 2001:db8::1",
      ZOPP_PUSH_HOSTS: "fcm.googleapis.com,*.push.apple.com",
      ZOPP_IMAGE_JOBS: "8",
    }).limits;
    expect(set.trustedProxies).toEqual(["10.0.0.0/8", "2001:db8::1"]);
    expect(set.pushHosts).toEqual(["fcm.googleapis.com", "*.push.apple.com"]);
    expect(set.images.jobs).toBe(8);
  });

  it("reads the quotas in the units the README gives them", () => {
    const quotas = loadConfig({
      ZOPP_PHOTO_MB_PER_PERSON: "2",
      ZOPP_UNUSED_PHOTO_GRACE_HOURS: "3",
      ZOPP_UNUSED_PHOTO_SWEEP_MINUTES: "5",
      ZOPP_WRITE_MB_PER_PERSON_PER_HOUR: "1",
    }).quotas;
    expect(quotas).toMatchObject({
      photoBytesPerPerson: 2 * 1024 * 1024,
      unusedPhotoGraceMs: 3 * 3600_000,
      unusedPhotoSweepMs: 5 * 60_000,
      documentBytesPerHour: 1024 * 1024,
    });
  });

  it("points the web site at this server's own pages unless an address is given", () => {
    expect(loadConfig({}).siteUrl).toBe("/site");
    expect(loadConfig({ ZOPP_SITE_URL: "https://zopp.example/" }).siteUrl).toBe("https://zopp.example");
    expect(loadConfig({ ZOPP_SITE_URL: "https://example.org/zopp//" }).siteUrl).toBe(
      "https://example.org/zopp",
    );
  });

  it("reads the SMS provider and a real Google client id", () => {
    const config = loadConfig({
      ZOPP_SMS_SENDER: "http",
      ZOPP_SMS_HTTP_URL: "https://sms.example.test/send",
      ZOPP_SMS_HTTP_TOKEN: "t0ken",
      ZOPP_GOOGLE_CLIENT_ID: "123-abc.apps.googleusercontent.com",
    });
    expect(config.sms).toEqual({ sender: "http", url: "https://sms.example.test/send", token: "t0ken" });
    expect(config.googleClientId).toBe("123-abc.apps.googleusercontent.com");
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["HOST", ""],
    ["ZOPP_LOG_LEVEL", "loud"],
    ["ZOPP_DATA_DIR", " "],
    ["ZOPP_SMS_SENDER", "pigeon"],
    ["ZOPP_SMS_CODES_PER_NETWORK_PER_HOUR", "0"],
    ["ZOPP_GOOGLE_CLIENT_ID", "my client"],
    ["ZOPP_GOOGLE_CLIENT_ID", ""],
    ["ZOPP_RADIUS_METERS", "far"],
    ["ZOPP_RADIUS_METERS", "0"],
    ["ZOPP_RADIUS_METERS", "-5"],
    ["ZOPP_REPORT_MAILBOX", "reports"],
    ["ZOPP_REPORT_MAILBOX", "a@b?cc=c@d"],
    ["ZOPP_DATABASE_URL", "mysql://db/zopp"],
    ["ZOPP_DATABASE_URL", "not a url"],
    ["ZOPP_SHARED_DIR", " "],
    ["ZOPP_REFRESH_REUSE_SECONDS", "soon"],
    ["ZOPP_REFRESH_REUSE_SECONDS", "86400"],
    ["ZOPP_DEV_CLOCK", "yes"],
    ["ZOPP_DEV_PRIVATE_PUSH_ENDPOINTS", "yes"],
    ["ZOPP_CHECK_IN_MAX_KMH", "0"],
    ["ZOPP_CHECK_INS_PER_HOUR", "many"],
    ["ZOPP_DEV_HOLD_COMMIT_ANSWERS", "true"],
    ["ZOPP_COMMIT_IDS_HOURS", "0"],
    ["ZOPP_COMMIT_IDS_HOURS", "1.5"],
    ["ZOPP_MAX_SOCKETS_PER_PERSON", "0"],
    ["ZOPP_MAX_LISTENERS_PER_PERSON", "many"],
    ["ZOPP_MAX_LISTEN_LIMIT", "10001"],
    ["ZOPP_DOCUMENT_CACHE_MB", "-1"],
    ["ZOPP_SOCKET_WORKERS", "65"],
    ["ZOPP_FANOUT_THREADS", "two"],
    ["ZOPP_PUSH_CONTACT", "push@zopp.example"],
    ["ZOPP_PUSH_CONTACT", "http://zopp.example/contact"],
    ["ZOPP_SITE_URL", "zopp.example"],
    ["ZOPP_SITE_URL", "javascript:alert(1)"],
    ["ZOPP_SITE_URL", "https://zopp.example/?from=app"],
    ["ZOPP_RECENT_SIGN_IN_SECONDS", "0"],
    ["ZOPP_RECENT_SIGN_IN_SECONDS", "5m"],
    ["ZOPP_DRAIN_GRACE_MS", "5s"],
    ["ZOPP_DRAIN_DEADLINE_MS", "999"],
    ["ZOPP_READY_MAX_LAG_MS", "0"],
    ["ZOPP_METRICS_PORT", "0"],
    ["ZOPP_METRICS_PORT", "65536"],
    ["ZOPP_METRICS_PORT", "metrics"],
    ["ZOPP_METRICS_PORT", "8080"],
    ["ZOPP_METRICS_HOST", "0.0.0.0"],
    ["ZOPP_TRUSTED_PROXIES", "proxy.internal"],
    ["ZOPP_TRUSTED_PROXIES", "10.0.0.0/33"],
    ["ZOPP_TRUSTED_PROXIES", "10.0.0.1,"],
    ["ZOPP_HEADERS_TIMEOUT_SECONDS", "0"],
    ["ZOPP_BODY_TIMEOUT_SECONDS", "forever"],
    ["ZOPP_MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["ZOPP_FD_RESERVE", "1"],
    ["ZOPP_IMAGE_JOBS", "0"],
    ["ZOPP_IMAGE_MAX_MEGAPIXELS", "0"],
    ["ZOPP_SMS_PER_MINUTE", "0"],
    ["ZOPP_PHOTOS_PER_PERSON", "0"],
    ["ZOPP_UNUSED_PHOTO_GRACE_HOURS", "1.5"],
    ["ZOPP_WRITE_MB_PER_PERSON_PER_HOUR", "-1"],
    ["ZOPP_PUSH_HOSTS", "https://fcm.googleapis.com"],
  ])("refuses %s=%j, naming the variable", (variable, value) => {
    const attempt = () => loadConfig({ [variable]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${variable}: `));
  });

  it("keeps data in SQLite unless a PostgreSQL address is given, and never echoes the address", () => {
    expect(loadConfig({}).database).toEqual({ engine: "sqlite" });
    const url = "postgres://zopp:s3cret@db.test:5432/zopp";
    expect(loadConfig({ ZOPP_DATABASE_URL: url, ZOPP_DATABASE_POOL_SIZE: "4" }).database).toEqual({
      engine: "postgres",
      url,
      poolSize: 4,
      schema: "public",
      timeouts: { statementMs: 10_000, connectMs: 5000, keepAliveMs: 10_000 },
    });
    const tight = {
      ZOPP_DATABASE_URL: url,
      ZOPP_DATABASE_STATEMENT_TIMEOUT_MS: "2500",
      ZOPP_DATABASE_CONNECT_TIMEOUT_MS: "1500",
      ZOPP_DATABASE_KEEPALIVE_MS: "3000",
    };
    expect(loadConfig(tight).database).toMatchObject({
      timeouts: { statementMs: 2500, connectMs: 1500, keepAliveMs: 3000 },
    });
    expect(() => loadConfig({ ZOPP_DATABASE_URL: "postgres//zopp:s3cret@db" })).toThrow(
      /^ZOPP_DATABASE_URL: (?!.*s3cret)/,
    );
    for (const [variable, value] of [
      ["ZOPP_DATABASE_POOL_SIZE", "0"],
      ["ZOPP_DATABASE_SCHEMA", "Public; DROP"],
      ["ZOPP_DATABASE_STATEMENT_TIMEOUT_MS", "0"],
      ["ZOPP_DATABASE_CONNECT_TIMEOUT_MS", "soon"],
      ["ZOPP_DATABASE_KEEPALIVE_MS", "10"],
    ] as const) {
      expect(() => loadConfig({ ZOPP_DATABASE_URL: url, [variable]: value })).toThrow(
        new RegExp(`^${variable}: `),
      );
    }
    expect(loadConfig({ ZOPP_DATA_DIR: "/srv/zopp" }).sharedDir).toBe("/srv/zopp");
  });

  it("keeps files and secrets in the shared folder unless told otherwise", () => {
    expect(loadConfig({}).fileStore).toEqual({ kind: "folder" });
    expect(loadConfig({}).secrets).toEqual({ store: "folder" });
  });

  const s3 = { ZOPP_FILE_STORE: "s3", ZOPP_S3_BUCKET: "zopp-photos" };
  it("reads an S3 bucket: AWS by default, path style for a service of one's own", () => {
    expect(loadConfig(s3).fileStore).toEqual({
      kind: "s3",
      bucket: "zopp-photos",
      region: "us-east-1",
      forcePathStyle: false,
      prefix: "",
      timeoutMs: 10_000,
    });
    const own = loadConfig({
      ...s3,
      ZOPP_S3_ENDPOINT: "http://minio.internal:9000/",
      ZOPP_S3_REGION: "eu-central-1",
      ZOPP_S3_PREFIX: "/zopp/prod/",
      ZOPP_S3_TIMEOUT_SECONDS: "3",
      ZOPP_S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
      ZOPP_S3_SECRET_ACCESS_KEY: "wJalrXUtnFEMI/K7MDENG",
    }).fileStore;
    expect(own).toMatchObject({
      endpoint: "http://minio.internal:9000",
      region: "eu-central-1",
      forcePathStyle: true,
      prefix: "zopp/prod/",
      timeoutMs: 3000,
      credentials: { accessKeyId: "AKIDEXAMPLE" },
    });
    expect(
      loadConfig({ ...s3, ZOPP_S3_ENDPOINT: "http://s3.test", ZOPP_S3_FORCE_PATH_STYLE: "0" }).fileStore,
    ).toMatchObject({ forcePathStyle: false });
  });

  it("never shows a secret of the settings, printed, logged or as JSON", () => {
    const secretKey = "wJalrXUtnFEMI/K7MDENG";
    const secretsKey = "ab".repeat(32);
    const config = loadConfig({
      ...s3,
      ZOPP_S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
      ZOPP_S3_SECRET_ACCESS_KEY: secretKey,
      ZOPP_SECRETS_STORE: "database",
      ZOPP_SECRETS_KEY: secretsKey,
    });
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 10 }),
      `${config.secrets.store === "database" ? config.secrets.key : ""}`,
    ]) {
      expect(shown).not.toContain(secretKey);
      expect(shown).not.toContain(secretsKey);
    }
    expect(config.secrets.store === "database" && config.secrets.key.reveal()).toBe(secretsKey);
  });

  it.each([
    ["ZOPP_FILE_STORE", { ZOPP_FILE_STORE: "nfs" }],
    ["ZOPP_S3_BUCKET", { ZOPP_FILE_STORE: "s3" }],
    ["ZOPP_S3_BUCKET", { ...s3, ZOPP_S3_BUCKET: "Zopp_Photos" }],
    ["ZOPP_S3_REGION", { ...s3, ZOPP_S3_REGION: "EU Central" }],
    ["ZOPP_S3_ENDPOINT", { ...s3, ZOPP_S3_ENDPOINT: "minio:9000" }],
    ["ZOPP_S3_ENDPOINT", { ...s3, ZOPP_S3_ENDPOINT: "https://key:s3cret@s3.test" }],
    ["ZOPP_S3_FORCE_PATH_STYLE", { ...s3, ZOPP_S3_FORCE_PATH_STYLE: "yes" }],
    ["ZOPP_S3_PREFIX", { ...s3, ZOPP_S3_PREFIX: "zopp/../other" }],
    ["ZOPP_S3_PREFIX", { ...s3, ZOPP_S3_PREFIX: "zopp photos" }],
    ["ZOPP_S3_TIMEOUT_SECONDS", { ...s3, ZOPP_S3_TIMEOUT_SECONDS: "0" }],
    ["ZOPP_S3_ACCESS_KEY_ID", { ...s3, ZOPP_S3_SECRET_ACCESS_KEY: "s3cret" }],
    ["ZOPP_S3_SECRET_ACCESS_KEY", { ...s3, ZOPP_S3_ACCESS_KEY_ID: "AKIDEXAMPLE" }],
    ["ZOPP_SECRETS_STORE", { ZOPP_SECRETS_STORE: "vault" }],
    ["ZOPP_SECRETS_KEY", { ZOPP_SECRETS_STORE: "database" }],
    ["ZOPP_SECRETS_KEY", { ZOPP_SECRETS_STORE: "database", ZOPP_SECRETS_KEY: "s3cret".repeat(10) }],
  ])("refuses a bad %s for the file and secret stores, never echoing a credential", (variable, env) => {
    const attempt = () => loadConfig(env);
    expect(attempt).toThrow(new RegExp(`^${variable}: `));
    expect(attempt).not.toThrow(/s3cret/);
  });

  const httpSms = {
    ZOPP_SMS_SENDER: "http",
    ZOPP_SMS_HTTP_URL: "https://sms.test/",
    ZOPP_SMS_HTTP_TOKEN: "t",
  };
  it.each([
    ["ZOPP_SMS_HTTP_URL", { ...httpSms, ZOPP_SMS_HTTP_URL: undefined }],
    ["ZOPP_SMS_HTTP_URL", { ...httpSms, ZOPP_SMS_HTTP_URL: "ftp://sms.test/" }],
    ["ZOPP_SMS_HTTP_TOKEN", { ...httpSms, ZOPP_SMS_HTTP_TOKEN: undefined }],
    ["ZOPP_SMS_HTTP_TOKEN", { ...httpSms, ZOPP_SMS_HTTP_TOKEN: " " }],
  ])("refuses the http SMS sender without a good %s", (variable, env) => {
    const attempt = () => loadConfig(env);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${variable}: `));
  });
});
