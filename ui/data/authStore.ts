import Dexie, { type Table } from "dexie";

export interface Account {
  id?: number;
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress?: string;
  recoveryEmail: string;
  createdAt: Date;
  /**
   * Set while the cloud has not yet accepted this school's registration (it was
   * created offline); cleared once a later registration succeeds.
   */
  pendingCloudRegistration?: boolean;
  /**
   * Set from a first sign-in on this computer until the school's backup has
   * been restored here (the reason it has not, for the owner). While set, no
   * push of this school runs: it would put this computer's near-empty copy
   * over the school's real backup.
   */
  restorePending?: string;
  /**
   * The hash the cloud still holds after a password change it has not taken
   * yet (offline); the change is sent again before every push until it has.
   */
  pendingCloudHashFrom?: string;
}

export interface SessionRecord {
  id?: number;
  schoolId: string;
  username: string;
  loggedInAt: Date;
}

class AuthDatabase extends Dexie {
  accounts!: Table<Account, number>;
  session!: Table<SessionRecord, number>;

  constructor() {
    super("SkolaroAuth");
    this.version(1).stores({
      accounts: "++id, &username, schoolId, recoveryEmail",
      session: "++id",
    });
  }
}

export const authDb = new AuthDatabase();

export async function getActiveSession(): Promise<SessionRecord | undefined> {
  return authDb.session.orderBy("id").last();
}

export async function setActiveSession(schoolId: string, username: string): Promise<void> {
  await authDb.session.clear();
  await authDb.session.add({ schoolId, username, loggedInAt: new Date() });
}

export async function clearSession(): Promise<void> {
  await authDb.session.clear();
}

export async function findAccountByUsername(username: string): Promise<Account | undefined> {
  return authDb.accounts.where("username").equals(username.trim().toLowerCase()).first();
}

export async function findAccountBySchoolId(schoolId: string): Promise<Account | undefined> {
  return authDb.accounts.where("schoolId").equals(schoolId.trim().toUpperCase()).first();
}

export async function hasAnyAccount(): Promise<boolean> {
  return (await authDb.accounts.count()) > 0;
}
