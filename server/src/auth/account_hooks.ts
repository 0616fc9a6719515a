import type { ServerContext } from "../context.ts";
import type { Queryable, Transaction } from "../db/database.ts";

/** A person whose account is being deleted, as the modules that keep something of theirs see them. */
export interface ErasedPerson {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  /** The store documents the deletion removed (their paths), such as notification requests. */
  removedDocuments: readonly string[];
  /** The app installs the person used, as the erasers' `installsOf` found them. */
  installIds: readonly string[];
}

/** What one module keeps of a person, and how it goes when their account is deleted. */
export interface AccountEraser {
  /** The tables it clears, for the failure message of a deletion that stopped there. */
  name: string;
  /** The app installs its rows tie to the person; asked before any eraser runs. */
  installsOf?(q: Queryable, uid: string): Promise<string[]>;
  /** Deletes or anonymises the module's rows of the person, inside the deletion's transaction. */
  erase(tx: Transaction, person: ErasedPerson): Promise<void>;
}

/** A browser signing out: the device token it registered for `uid`, if it has one. */
export interface DeviceSignOut {
  uid: string;
  deviceToken: string;
}

/**
 * What other modules do when a person signs out or deletes their account. Modules add to it when
 * they register, in any order: the hooks are asked for when a sign-out or a deletion happens.
 */
export class AccountHooks {
  private readonly signOuts: ((device: DeviceSignOut) => Promise<void>)[] = [];
  private readonly erasers: AccountEraser[] = [];

  onSignOut(hook: (device: DeviceSignOut) => Promise<void>): void {
    this.signOuts.push(hook);
  }

  onErase(eraser: AccountEraser): void {
    this.erasers.push(eraser);
  }

  async signedOut(device: DeviceSignOut): Promise<void> {
    for (const hook of this.signOuts) await hook(device);
  }

  /** Runs every eraser in `tx`, after asking them all which installs the person used. */
  async erase(tx: Transaction, person: Omit<ErasedPerson, "installIds">): Promise<void> {
    const installs = new Set<string>();
    for (const eraser of this.erasers) {
      for (const id of (await eraser.installsOf?.(tx, person.uid)) ?? []) installs.add(id);
    }
    const whole: ErasedPerson = { ...person, installIds: [...installs] };
    for (const eraser of this.erasers) {
      try {
        await eraser.erase(tx, whole);
      } catch (error) {
        throw new Error(`erasing the account's ${eraser.name} failed`, { cause: error });
      }
    }
  }
}

const serviceName = "account.hooks";

/** The server's account hooks, made by whichever module asks first. */
export function accountHooks(ctx: Pick<ServerContext, "services">): AccountHooks {
  let hooks = ctx.services.get(serviceName);
  if (!(hooks instanceof AccountHooks)) {
    hooks = new AccountHooks();
    ctx.services.set(serviceName, hooks);
  }
  return hooks as AccountHooks;
}
