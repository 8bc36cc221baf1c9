/**
 * The school as the screens name and print it: its name, its letterhead
 * profile and the details on ID cards, read from the settings in one place.
 * Each caller keeps its own last resort ("Your School" in the frame, "School"
 * on papers and messages, "school" in file names).
 */
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { openTenantSchoolId } from "../data/db";
import { getSetting, loadSchoolProfile, type SchoolProfile } from "../data/settings";
import { AccountContext } from "./AccountContext";

/** The school's name as stored in its settings, trimmed; "" when none is stored or the store cannot be read. */
export async function readSchoolName(): Promise<string> {
  try {
    return (await getSetting("schoolName"))?.trim() ?? "";
  } catch {
    return "";
  }
}

/**
 * The school's name, live: the setting, else the signed-in account's, else
 * `fallback`. Works without the account context too, so a screen shown on its
 * own (a test, a preview) still has a name.
 */
export function useSchoolName(fallback = "Your School"): string {
  const context = useContext(AccountContext);
  const stored = useLiveQuery(readSchoolName, [context?.schoolId]);
  return stored || context?.account?.schoolName.trim() || fallback;
}

/**
 * The letterhead of printed documents: loaded when the screen opens and again
 * when another school is open. `ensure` answers at once when loaded, else
 * loads it (just before a document is shown); `reload` reads it afresh.
 */
export function useSchoolProfile(): { profile: SchoolProfile | null; ensure: () => Promise<SchoolProfile>; reload: () => Promise<SchoolProfile> } {
  const schoolId = openTenantSchoolId();
  const [loaded, setLoaded] = useState<{ schoolId: string | null; profile: SchoolProfile } | null>(null);
  const current = useRef(loaded);
  current.current = loaded;

  useEffect(() => {
    let live = true;
    loadSchoolProfile().then(
      (profile) => live && setLoaded({ schoolId, profile }),
      (err: unknown) => console.error("[Skolaro] Could not read the school profile", err),
    );
    return () => {
      live = false;
    };
  }, [schoolId]);

  const reload = useCallback(async () => {
    const profile = await loadSchoolProfile();
    const next = { schoolId: openTenantSchoolId(), profile };
    current.current = next;
    setLoaded(next);
    return profile;
  }, []);

  const ensure = useCallback(async () => {
    const have = current.current;
    if (have && have.schoolId === openTenantSchoolId()) return have.profile;
    return reload();
  }, [reload]);

  return { profile: loaded && loaded.schoolId === schoolId ? loaded.profile : null, ensure, reload };
}

/** School details printed on an ID card. */
export interface IdCardSchool {
  name: string;
  phone: string;
  website: string;
  logo: string;
}

export async function loadIdCardSchool(): Promise<IdCardSchool> {
  const [name, phone, website, logo] = await Promise.all(["schoolName", "schoolPhone", "schoolWebsite", "schoolLogo"].map((k) => getSetting(k)));
  return { name: name?.trim() || "School", phone: phone ?? "", website: website ?? "", logo: logo ?? "" };
}

/** School details for ID cards, read each time a screen opens for a school. */
export function useIdCardSchool(): IdCardSchool {
  const [school, setSchool] = useState<IdCardSchool>({ name: "School", phone: "", website: "", logo: "" });
  const schoolId = openTenantSchoolId();
  useEffect(() => {
    // Signing out closes the school while the screen may still be on show.
    if (!schoolId) return;
    let live = true;
    loadIdCardSchool().then(
      (s) => live && setSchool(s),
      (err: unknown) => console.error("[Skolaro] Could not read the school details for ID cards", err),
    );
    return () => {
      live = false;
    };
  }, [schoolId]);
  return school;
}
