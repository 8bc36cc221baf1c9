/**
 * The school profile kept on the Settings screen: every printed document, ID
 * card and default academic year reads it from the settings table.
 */
import type { Account } from "../data/authStore";
import { schoolDb } from "../data/db";
import { currentYearText, getSetting, setSetting } from "../data/settings";
import { prepareLogoImage } from "../records/image";

export interface ProfileForm {
  schoolName: string;
  schoolPhone: string;
  schoolAddress: string;
  schoolWebsite: string;
  academicYear: string;
}

/** Longest texts the form takes; the cloud keeps the same for the names and the address. */
export const PROFILE_LIMITS = { schoolName: 200, schoolPhone: 64, schoolAddress: 200, schoolWebsite: 200, academicYear: 20 } as const;

/** The keys a save writes, in the order it writes them. */
export const PROFILE_KEYS = ["schoolName", "schoolPhone", "schoolAddress", "schoolWebsite", "academicYear"] as const;

export interface LoadedProfile {
  form: ProfileForm;
  /** The stored logo (a JPEG data URL), or "" for none. */
  logo: string;
}

/**
 * The form as the school keeps it: each setting as stored (a name cleared on
 * purpose stays cleared), else what the account was created with. The year
 * falls back to this calendar year when it is missing or blank.
 */
export async function loadProfileForm(account: Pick<Account, "schoolName" | "schoolPhone" | "schoolAddress"> | null, now: Date = new Date()): Promise<LoadedProfile> {
  const [name, phone, address, website, year, logo] = await Promise.all(
    ["schoolName", "schoolPhone", "schoolAddress", "schoolWebsite", "academicYear", "schoolLogo"].map((k) => getSetting(k)),
  );
  return {
    form: {
      schoolName: name ?? account?.schoolName ?? "",
      schoolPhone: phone ?? account?.schoolPhone ?? "",
      schoolAddress: address ?? account?.schoolAddress ?? "",
      schoolWebsite: website ?? "",
      academicYear: year?.trim() ? year : currentYearText(now),
    },
    logo: logo ?? "",
  };
}

/**
 * Writes the five values trimmed (empty ones too) and, when a logo is held,
 * the logo again. One transaction: a save that fails part way leaves the
 * profile as it was, never half old and half new.
 */
export async function saveProfileForm(form: ProfileForm, logo: string): Promise<void> {
  await schoolDb.transaction("rw", schoolDb.settings, async () => {
    for (const key of PROFILE_KEYS) await setSetting(key, form[key].trim());
    if (logo) await setSetting("schoolLogo", logo);
  });
}

/** Converts a chosen file with the logo preset and stores it at once. Answers the stored data URL. */
export async function uploadSchoolLogo(file: Blob): Promise<string> {
  const dataUrl = await prepareLogoImage(file);
  await setSetting("schoolLogo", dataUrl);
  return dataUrl;
}

/** The empty text counts as no logo everywhere. */
export async function removeSchoolLogo(): Promise<void> {
  await setSetting("schoolLogo", "");
}
