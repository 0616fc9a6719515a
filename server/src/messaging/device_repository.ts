import { inList, listParam, type Queryable } from "../db/database.ts";
import type { DeviceToken } from "./device_tokens.ts";

/** The newest registrations kept per user: old phones and lapsed browsers drop off. */
export const maxDevicesPerUser = 10;

export interface WebPushDevice {
  device_key: string;
  user_id: string;
  token: string;
}

export const deviceRows = {
  /** Records the device for `uid`, taking it from whoever had it before. */
  async register(
    q: Queryable,
    uid: string,
    device: DeviceToken,
    token: string,
    deviceType: string,
    now: number,
  ): Promise<void> {
    await q.run(
      `INSERT INTO push_devices (device_key, user_id, kind, token, device_type, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_key) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
         token = excluded.token, device_type = excluded.device_type, updated_at = excluded.updated_at`,
      [device.key, uid, device.kind, token, deviceType, now],
    );
    // Runs after the insert so that the new device counts: with 11 rows the oldest goes. Equal
    // times are settled by the key, which keeps the choice definite.
    await q.run(
      `DELETE FROM push_devices WHERE user_id = ? AND device_key NOT IN (
         SELECT device_key FROM push_devices WHERE user_id = ?
         ORDER BY updated_at DESC, device_key LIMIT ${maxDevicesPerUser})`,
      [uid, uid],
    );
  },

  async webPushDevicesOf(q: Queryable, uids: string[]): Promise<WebPushDevice[]> {
    // Without users there is nothing to look up, so the query is spared.
    if (uids.length === 0) return [];
    return await q.all<WebPushDevice>(
      `SELECT device_key, user_id, token FROM push_devices
       WHERE kind = 'web-push' AND ${inList(q, "user_id")}`,
      [listParam(q, uids)],
    );
  },

  /** The subscription of one device, while it is registered to `uid`. */
  async webPushDevice(q: Queryable, deviceKey: string, uid: string): Promise<WebPushDevice | undefined> {
    // Matching the user too gives undefined once someone else has taken over the device, even if a
    // push for the earlier owner is still queued.
    return await q.get<WebPushDevice>(
      `SELECT device_key, user_id, token FROM push_devices
       WHERE device_key = ? AND user_id = ? AND kind = 'web-push'`,
      [deviceKey, uid],
    );
  },

  async devicesOf(q: Queryable, uid: string): Promise<{ device_key: string; kind: string }[]> {
    return await q.all("SELECT device_key, kind FROM push_devices WHERE user_id = ? ORDER BY device_key", [
      uid,
    ]);
  },

  /** The browser signed out: its device, while it is `uid`'s, and what waits for it. */
  async removeOf(q: Queryable, deviceKey: string, uid: string): Promise<void> {
    await q.run("DELETE FROM push_outbox WHERE device_key = ? AND user_id = ?", [deviceKey, uid]);
    await q.run("DELETE FROM push_devices WHERE device_key = ? AND user_id = ?", [deviceKey, uid]);
  },

  /** The account is deleted: every device of `uid` and every push waiting for them. */
  async removeAllOf(q: Queryable, uid: string): Promise<void> {
    await q.run("DELETE FROM push_outbox WHERE user_id = ?", [uid]);
    await q.run("DELETE FROM push_devices WHERE user_id = ?", [uid]);
  },

  /** The push service said the subscription is gone: the device and what waits for it. */
  async remove(q: Queryable, deviceKey: string): Promise<void> {
    // Two statements, which take effect as one only when `q` is a transaction.
    await q.run("DELETE FROM push_outbox WHERE device_key = ?", [deviceKey]);
    await q.run("DELETE FROM push_devices WHERE device_key = ?", [deviceKey]);
  },
};
