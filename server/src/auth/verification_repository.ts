/*
 * Keeps the SQL for phone sign-in attempts in one place, with row fields named after the table's
 * columns. Callers pass the `Queryable`, so they decide the transaction: a try should lock its
 * row, then count or mark it before that transaction ends.
 */
import { forUpdate, type Queryable } from "../db/database.ts";

export interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_attempts: number;
  used_at: number | null;
}

export const verificationRows = {
  // `wrong_attempts` and `used_at` are not inserted, so a new row relies on the table's defaults
  // for them.
  async insert(q: Queryable, row: Omit<VerificationRow, "wrong_attempts" | "used_at">): Promise<void> {
    await q.run(
      "INSERT INTO auth_phone_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [row.id, row.phone_number, row.code_hash, row.created_at, row.expires_at],
    );
  },

  /** Locked until the transaction ends: tries on two nodes count one after the other. */
  getForUpdate(q: Queryable, id: string): Promise<VerificationRow | undefined> {
    return q.get<VerificationRow>(`SELECT * FROM auth_phone_verifications WHERE id = ?${forUpdate(q)}`, [id]);
  },

  async delete(q: Queryable, id: string): Promise<void> {
    await q.run("DELETE FROM auth_phone_verifications WHERE id = ?", [id]);
  },

  async addWrongAttempt(q: Queryable, id: string): Promise<void> {
    // Adds in SQL, so the count does not depend on a value read earlier.
    await q.run("UPDATE auth_phone_verifications SET wrong_attempts = wrong_attempts + 1 WHERE id = ?", [id]);
  },

  async markUsed(q: Queryable, id: string, at: number): Promise<void> {
    await q.run("UPDATE auth_phone_verifications SET used_at = ? WHERE id = ?", [at, id]);
  },

  /** Every attempt at signing in with the number, used or not (account deletion). */
  async deleteOfNumber(q: Queryable, phoneNumber: string): Promise<void> {
    await q.run("DELETE FROM auth_phone_verifications WHERE phone_number = ?", [phoneNumber]);
  },

  async deleteExpiredBefore(q: Queryable, at: number): Promise<void> {
    // Strictly before: with `at` 5000, a row expiring at 4999 goes and one at 5000 stays.
    await q.run("DELETE FROM auth_phone_verifications WHERE expires_at < ?", [at]);
  },
};
