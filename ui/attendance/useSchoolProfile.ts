import { useCallback, useEffect, useRef, useState } from "react";
import { openTenantSchoolId } from "../data/db";
import { loadSchoolProfile, type SchoolProfile } from "../data/settings";

/**
 * The letterhead of printed documents: loaded when the screen opens and again
 * when another school is open; `ensure` loads it first when a document is
 * asked for before it has arrived.
 */
export function useSchoolProfile(): { profile: SchoolProfile | null; ensure: () => Promise<SchoolProfile> } {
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

  const ensure = useCallback(async () => {
    const have = current.current;
    if (have && have.schoolId === openTenantSchoolId()) return have.profile;
    const profile = await loadSchoolProfile();
    setLoaded({ schoolId: openTenantSchoolId(), profile });
    return profile;
  }, []);

  return { profile: loaded && loaded.schoolId === schoolId ? loaded.profile : null, ensure };
}
