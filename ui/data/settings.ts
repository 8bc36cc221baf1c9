import { schoolDb } from "./db";

export async function getSetting(key: string): Promise<string | undefined> {
  const row = await schoolDb.settings.where("key").equals(key).first();
  return row?.value;
}

export async function setSetting(key: string, value: string): Promise<void> {
  const row = await schoolDb.settings.where("key").equals(key).first();
  if (row?.id !== undefined) await schoolDb.settings.update(row.id, { value });
  else await schoolDb.settings.add({ key, value });
}

export async function setAgentMemory(key: string, value: string, time: Date = new Date()): Promise<void> {
  const row = await schoolDb.agentMemory.where("key").equals(key).first();
  if (row?.id !== undefined) await schoolDb.agentMemory.update(row.id, { value, updatedAt: time });
  else await schoolDb.agentMemory.add({ key, value, updatedAt: time });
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
