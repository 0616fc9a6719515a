import type { Migration } from "../db/migrations.ts";

// Times are milliseconds since the epoch, except auth_time (seconds, as in the access token).
export const authMigrations: Migration[] = [
  {
    module: "auth",
    version: 1,
    name: "accounts_sessions_codes",
    sqlite: `
        CREATE TABLE auth_accounts (
          uid TEXT PRIMARY KEY,
          phone_number TEXT UNIQUE,
          email TEXT,
          display_name TEXT,
          photo_url TEXT,
          creation_time INTEGER NOT NULL,
          last_sign_in_time INTEGER NOT NULL
        ) STRICT;

        -- How a person proves who they are: a phone number or a Google subject.
        CREATE TABLE auth_providers (
          provider TEXT NOT NULL,
          subject TEXT NOT NULL,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
          PRIMARY KEY (provider, subject)
        ) STRICT;
        CREATE INDEX auth_providers_by_uid ON auth_providers (uid);

        CREATE TABLE auth_sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
          auth_time INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          revoked_at INTEGER,
          revoked_reason TEXT
        ) STRICT;
        CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);

        -- Every refresh token a session was ever given; a rotated one is kept to detect its reuse.
        CREATE TABLE auth_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          rotated_at INTEGER
        ) STRICT;
        CREATE INDEX auth_refresh_tokens_by_session ON auth_refresh_tokens (session_id);

        CREATE TABLE auth_phone_verifications (
          id TEXT PRIMARY KEY,
          phone_number TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_attempts INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER
        ) STRICT;
        CREATE INDEX auth_phone_verifications_by_number ON auth_phone_verifications (phone_number, created_at);

        -- Events counted by the hourly limits (codes sent per number and per address, failures per number).
        CREATE TABLE auth_rate_events (
          kind TEXT NOT NULL,
          subject TEXT NOT NULL,
          at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX auth_rate_events_by_subject ON auth_rate_events (kind, subject, at);
      `,
    postgres: `
        CREATE TABLE auth_accounts (
          uid TEXT PRIMARY KEY,
          phone_number TEXT UNIQUE,
          email TEXT,
          display_name TEXT,
          photo_url TEXT,
          creation_time BIGINT NOT NULL,
          last_sign_in_time BIGINT NOT NULL
        );

        -- How a person proves who they are: a phone number or a Google subject.
        CREATE TABLE auth_providers (
          provider TEXT NOT NULL,
          subject TEXT NOT NULL,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
          PRIMARY KEY (provider, subject)
        );
        CREATE INDEX auth_providers_by_uid ON auth_providers (uid);

        CREATE TABLE auth_sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
          auth_time BIGINT NOT NULL,
          created_at BIGINT NOT NULL,
          revoked_at BIGINT,
          revoked_reason TEXT
        );
        CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);

        -- Every refresh token a session was ever given; a rotated one is kept to detect its reuse.
        CREATE TABLE auth_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          rotated_at BIGINT
        );
        CREATE INDEX auth_refresh_tokens_by_session ON auth_refresh_tokens (session_id);

        CREATE TABLE auth_phone_verifications (
          id TEXT PRIMARY KEY,
          phone_number TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          wrong_attempts INTEGER NOT NULL DEFAULT 0,
          used_at BIGINT
        );
        CREATE INDEX auth_phone_verifications_by_number ON auth_phone_verifications (phone_number, created_at);

        -- Events counted by the hourly limits (codes sent per number and per address, failures per number).
        CREATE TABLE auth_rate_events (
          kind TEXT NOT NULL,
          subject TEXT NOT NULL,
          at BIGINT NOT NULL
        );
        CREATE INDEX auth_rate_events_by_subject ON auth_rate_events (kind, subject, at);
      `,
  },
  {
    module: "auth",
    version: 2,
    name: "refresh_token_successors",
    // The token that replaced a rotated one, sealed, so a retried refresh whose answer was lost
    // can be given the same token again (once, shortly after).
    sqlite: `
        ALTER TABLE auth_refresh_tokens ADD COLUMN successor_hash TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN successor_sealed TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN replays INTEGER NOT NULL DEFAULT 0;
      `,
    postgres: `
        ALTER TABLE auth_refresh_tokens ADD COLUMN successor_hash TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN successor_sealed TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN replays INTEGER NOT NULL DEFAULT 0;
      `,
  },
];
