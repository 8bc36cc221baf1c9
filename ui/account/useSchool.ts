import { useLiveQuery } from "dexie-react-hooks";
import { useAccount } from "./AccountContext";
import { schoolDb } from "../data/db";

/** The school's name as shown in the frame: the setting, else the account's, else "Your School". */
export function useSchoolName(): string {
  const { account, schoolId } = useAccount();
  const stored = useLiveQuery(
    async () => {
      try {
        const row = await schoolDb.settings.where("key").equals("schoolName").first();
        return row?.value.trim() ?? "";
      } catch {
        return "";
      }
    },
    [schoolId],
  );
  return stored || account?.schoolName.trim() || "Your School";
}
