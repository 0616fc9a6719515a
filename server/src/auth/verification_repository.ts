import type { SqliteDatabase } from "../db/database.ts";

export interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_attempts: number;
  used_at: number | null;
}

export class VerificationRepository {
  constructor(private readonly db: SqliteDatabase) {}

  insert(row: Omit<VerificationRow, "wrong_attempts" | "used_at">): void {
    this.db
      .prepare(
        `INSERT INTO auth_phone_verifications (id, phone_number, code_hash, created_at, expires_at)
         VALUES (@id, @phone_number, @code_hash, @created_at, @expires_at)`,
      )
      .run(row);
  }

  get(id: string): VerificationRow | undefined {
    return this.db.prepare("SELECT * FROM auth_phone_verifications WHERE id = ?").get(id) as
      | VerificationRow
      | undefined;
  }

  delete(id: string): void {
    this.db.prepare("DELETE FROM auth_phone_verifications WHERE id = ?").run(id);
  }

  addWrongAttempt(id: string): void {
    this.db
      .prepare("UPDATE auth_phone_verifications SET wrong_attempts = wrong_attempts + 1 WHERE id = ?")
      .run(id);
  }

  markUsed(id: string, at: number): void {
    this.db.prepare("UPDATE auth_phone_verifications SET used_at = ? WHERE id = ?").run(at, id);
  }

  deleteExpiredBefore(at: number): void {
    this.db.prepare("DELETE FROM auth_phone_verifications WHERE expires_at < ?").run(at);
  }
}
