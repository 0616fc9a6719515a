import type { AuthProvider } from "../../../protocol/auth.ts";
import type { SqliteDatabase } from "../db/database.ts";

export interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  creation_time: number;
  last_sign_in_time: number;
}

export class AccountRepository {
  constructor(private readonly db: SqliteDatabase) {}

  get(uid: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM auth_accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
  }

  findByProvider(provider: AuthProvider, subject: string): AccountRow | undefined {
    return this.db
      .prepare(
        `SELECT a.* FROM auth_providers p JOIN auth_accounts a ON a.uid = p.uid
         WHERE p.provider = ? AND p.subject = ?`,
      )
      .get(provider, subject) as AccountRow | undefined;
  }

  insert(account: AccountRow, provider: AuthProvider, subject: string): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, phone_number, email, display_name, photo_url, creation_time, last_sign_in_time)
         VALUES (@uid, @phone_number, @email, @display_name, @photo_url, @creation_time, @last_sign_in_time)`,
      )
      .run(account);
    this.db
      .prepare("INSERT INTO auth_providers (provider, subject, uid) VALUES (?, ?, ?)")
      .run(provider, subject, account.uid);
  }

  touchSignIn(uid: string, at: number): void {
    this.db.prepare("UPDATE auth_accounts SET last_sign_in_time = ? WHERE uid = ?").run(at, uid);
  }

  providers(uid: string): AuthProvider[] {
    const rows = this.db
      .prepare("SELECT provider FROM auth_providers WHERE uid = ? ORDER BY provider")
      .all(uid) as { provider: AuthProvider }[];
    return rows.map((r) => r.provider);
  }

  /** Removes the account; its providers, sessions and refresh tokens go with it. */
  delete(uid: string): void {
    this.db.prepare("DELETE FROM auth_accounts WHERE uid = ?").run(uid);
  }
}
