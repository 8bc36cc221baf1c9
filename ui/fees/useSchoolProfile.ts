import { useCallback, useEffect, useRef, useState } from "react";
import { openTenantSchoolId } from "../data/db";
import { loadSchoolProfile, type SchoolProfile } from "../data/settings";

/**
 * The letterhead of the documents a tab prints: loaded when the tab opens and
 * again when another school is signed in. `ensure` answers it at once when
 * loaded, else loads it (just before a document is shown); `reload` reads it
 * afresh.
 */
export function useSchoolProfile() {
  const [profile, setProfile] = useState<SchoolProfile | null>(null);
  const current = useRef<SchoolProfile | null>(null);
  const schoolId = openTenantSchoolId();

  useEffect(() => {
    let live = true;
    current.current = null;
    loadSchoolProfile().then(
      (p) => {
        if (!live) return;
        current.current = p;
        setProfile(p);
      },
      (err: unknown) => console.error("[Skolaro] Could not read the school profile", err),
    );
    return () => {
      live = false;
    };
  }, [schoolId]);

  const reload = useCallback(async () => {
    const p = await loadSchoolProfile();
    current.current = p;
    setProfile(p);
    return p;
  }, []);

  const ensure = useCallback(async () => current.current ?? reload(), [reload]);

  return { profile, ensure, reload };
}
