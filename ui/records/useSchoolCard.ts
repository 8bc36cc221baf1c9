import { useEffect, useState } from "react";
import { openTenantSchoolId } from "../data/db";
import { getSetting } from "../data/settings";
import type { IdCardSchool } from "./IdCard";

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
