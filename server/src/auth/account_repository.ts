/*
 * Holds the SQL for accounts and for the provider identities that lead to them. The caller passes
 * the Queryable to run on, and so decides whether a statement joins a transaction or runs on the
 * database directly. An account is reached by uid or through its provider and subject.
 */
import type { AuthProvider } from "../../../protocol/auth.ts";
import type { Queryable } from "../db/database.ts";

/**
 * Field names must match the auth_accounts columns, because `SELECT *` rows are returned unmapped.
 * Both times are milliseconds.
 */
export interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  creation_time: number;
  last_sign_in_time: number;
}

export const accountRows = {
  get(q: Queryable, uid: string): Promise<AccountRow | undefined> {
    return q.get<AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?", [uid]);
  },

  findByProvider(q: Queryable, provider: AuthProvider, subject: string): Promise<AccountRow | undefined> {
    return q.get<AccountRow>(
      `SELECT a.* FROM auth_providers p JOIN auth_accounts a ON a.uid = p.uid
       WHERE p.provider = ? AND p.subject = ?`,
      [provider, subject],
    );
  },

  // The account goes in first because auth_providers.uid references it. The pair is atomic only if
  // `q` is a transaction; a duplicate provider and subject throws a unique violation, on which
  // Accounts.signIn retries.
  async insert(q: Queryable, account: AccountRow, provider: AuthProvider, subject: string): Promise<void> {
    await q.run(
      `INSERT INTO auth_accounts (uid, phone_number, email, display_name, photo_url, creation_time, last_sign_in_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        account.uid,
        account.phone_number,
        account.email,
        account.display_name,
        account.photo_url,
        account.creation_time,
        account.last_sign_in_time,
      ],
    );
    await q.run("INSERT INTO auth_providers (provider, subject, uid) VALUES (?, ?, ?)", [
      provider,
      subject,
      account.uid,
    ]);
  },

  async touchSignIn(q: Queryable, uid: string, at: number): Promise<void> {
    await q.run("UPDATE auth_accounts SET last_sign_in_time = ? WHERE uid = ?", [at, uid]);
  },

  // Sorted so the list has a stable order; an unknown uid gives an empty array.
  async providers(q: Queryable, uid: string): Promise<AuthProvider[]> {
    const rows = await q.all<{ provider: AuthProvider }>(
      "SELECT provider FROM auth_providers WHERE uid = ? ORDER BY provider",
      [uid],
    );
    return rows.map((r) => r.provider);
  },

  /** Removes the account; its providers, sessions and refresh tokens go with it. */
  async delete(q: Queryable, uid: string): Promise<void> {
    await q.run("DELETE FROM auth_accounts WHERE uid = ?", [uid]);
  },
};
