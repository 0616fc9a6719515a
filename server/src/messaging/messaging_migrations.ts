import type { Migration } from "../db/migrations.ts";

export const messagingMigrations: Migration[] = [
  {
    module: "messaging",
    version: 1,
    name: "push_devices_and_outbox",
    // A device is its Web Push endpoint (or its native token): one device belongs to one user, the
    // last who registered it. The outbox holds one row per message and device until it is sent,
    // shown by the open app, or given up; `due_at` and `claimed_until` are milliseconds.
    sqlite: `
      CREATE TABLE push_devices (
        device_key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        token TEXT NOT NULL,
        device_type TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX push_devices_by_user ON push_devices (user_id, updated_at);
      CREATE TABLE push_outbox (
        message_id TEXT NOT NULL,
        device_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        claimed_until INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, device_key)
      ) STRICT;
      CREATE INDEX push_outbox_due ON push_outbox (due_at);
      CREATE INDEX push_outbox_by_device ON push_outbox (device_key);`,
    postgres: `
      CREATE TABLE push_devices (
        device_key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        token TEXT NOT NULL,
        device_type TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_devices_by_user ON push_devices (user_id, updated_at);
      CREATE TABLE push_outbox (
        message_id TEXT NOT NULL,
        device_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at BIGINT NOT NULL,
        claimed_until BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (message_id, device_key)
      );
      CREATE INDEX push_outbox_due ON push_outbox (due_at);
      CREATE INDEX push_outbox_by_device ON push_outbox (device_key);`,
  },
];
