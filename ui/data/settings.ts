import Dexie, { type Table } from "dexie";
import { schoolDb } from "./db";

export async function getSetting(key: string): Promise<string | undefined> {
  const row = await schoolDb.settings.where("key").equals(key).first();
  return row?.value;
}

/**
 * Upserts by key. The read and the write share one transaction: two saves of a
 * new key that overlap (a template typed quickly, two screens at once) would
 * otherwise both add, and the unique index refuses the second one's value.
 */
async function upsertByKey<T extends { id?: number; key: string }>(table: Table<T, number>, key: string, fields: Partial<T>): Promise<void> {
  const write = async () => {
    const row = await table.where("key").equals(key).first();
    if (row?.id !== undefined) await table.update(row.id, fields as never);
    else await table.add({ key, ...fields } as T);
  };
  // Inside a caller's transaction the write already runs in order with it.
  if (Dexie.currentTransaction) await write();
  else await schoolDb.transaction("rw", table, write);
}

export async function setSetting(key: string, value: string): Promise<void> {
  await upsertByKey(schoolDb.settings, key, { value });
}

export async function setAgentMemory(key: string, value: string, time: Date = new Date()): Promise<void> {
  await upsertByKey(schoolDb.agentMemory, key, { value, updatedAt: time });
}

export interface SchoolProfile {
  schoolId: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress: string;
  schoolWebsite: string;
  academicYear: string;
  logoDataUrl?: string;
}

const PROFILE_KEYS = [
  "schoolId",
  "schoolName",
  "schoolPhone",
  "schoolAddress",
  "schoolWebsite",
  "academicYear",
  "schoolLogo",
] as const;

export function currentYearText(now: Date = new Date()): string {
  return String(now.getFullYear()).padStart(4, "0");
}

/** The school's letterhead details with their defaults, read in one query. */
export async function loadSchoolProfile(): Promise<SchoolProfile> {
  const rows = await schoolDb.settings.where("key").anyOf([...PROFILE_KEYS]).toArray();
  const get = (key: (typeof PROFILE_KEYS)[number]) => {
    const value = rows.find((r) => r.key === key)?.value;
    return value === undefined || value === "" ? undefined : value;
  };
  const profile: SchoolProfile = {
    schoolId: get("schoolId") ?? "",
    schoolName: get("schoolName") ?? "School",
    schoolPhone: get("schoolPhone") ?? "",
    schoolAddress: get("schoolAddress") ?? "",
    schoolWebsite: get("schoolWebsite") ?? "",
    academicYear: get("academicYear") ?? currentYearText(),
  };
  const logo = get("schoolLogo");
  if (logo) profile.logoDataUrl = logo;
  return profile;
}
