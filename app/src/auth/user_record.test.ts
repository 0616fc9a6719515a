import { Subject } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthAccount } from "./auth_account.ts";
import { account } from "./testing/fake_auth_server.ts";

vi.mock("../backend/backend.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/backend.ts")>()),
  maybeCreateUser: vi.fn(async () => {}),
}));

async function load() {
  vi.resetModules();
  const backend = await import("../backend/backend.ts");
  const records = await import("./user_record.ts");
  const maybeCreateUser = vi.mocked(backend.maybeCreateUser);
  maybeCreateUser.mockReset();
  return { ...records, maybeCreateUser };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("the user record of a signed-in account", () => {
  it("is tried again at the next start or sign-in after a failed creation, until it exists", async () => {
    const { keepUserRecordCreated, maybeCreateUser } = await load();
    maybeCreateUser.mockRejectedValueOnce(new Error("offline"));
    const signIns = new Subject<AuthAccount | null>();
    keepUserRecordCreated(signIns);

    signIns.next(account({ uid: "u1" })); // a start with a kept session, the store unreachable
    await vi.waitFor(() => expect(maybeCreateUser).toHaveBeenCalledTimes(1));
    signIns.next(null);
    signIns.next(account({ uid: "u1" })); // the next sign-in
    await vi.waitFor(() => expect(maybeCreateUser).toHaveBeenCalledTimes(2));
    expect(maybeCreateUser.mock.calls.map(([a]) => a.uid)).toEqual(["u1", "u1"]);
  });

  it("runs one attempt at a time per account, so a sign-in and its announcement share it", async () => {
    const { ensureUserRecord, maybeCreateUser } = await load();
    let finish = () => {};
    maybeCreateUser.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const first = ensureUserRecord(account({ uid: "u1" }));
    const second = ensureUserRecord(account({ uid: "u1" }));
    await vi.waitFor(() => expect(maybeCreateUser).toHaveBeenCalledTimes(1));
    finish();
    await Promise.all([first, second]);
    await ensureUserRecord(account({ uid: "u1" }));
    expect(maybeCreateUser).toHaveBeenCalledTimes(2);
  });
});
