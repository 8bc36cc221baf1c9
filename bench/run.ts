/**
 * `npm run bench`: every benchmark of the project, one after another, printing
 * the figures (ratios against their targets). Not a test: nothing here fails
 * on a slow machine; the figures go into the README's performance section.
 * `npm run bench -- gateway` runs only the named ones.
 */
import { benchAgent } from "./agent";
import { benchExams } from "./exams";
import { benchCloud } from "./cloud";
import { benchCloudPush } from "./cloud-push";
import { benchAttendance } from "./attendance";
import { benchFees } from "./fees";
import { benchGateway } from "./gateway";
import { benchOwnerData } from "./owner-data";
import { benchRecords } from "./records";
import { benchSpine } from "./spine";
import { benchStartup } from "./startup";
import { benchWhatsApp } from "./whatsapp";

const ALL: Record<string, () => Promise<string>> = {
  backup: benchSpine,
  "cloud-push": benchCloudPush,
  cloud: benchCloud,
  records: benchRecords,
  fees: benchFees,
  gateway: () => benchGateway(),
  startup: benchStartup,
  whatsapp: benchWhatsApp,
  exams: benchExams,
  attendance: benchAttendance,
  agent: benchAgent,
  "owner-data": benchOwnerData,
};

const wanted = process.argv.slice(2);
let failed = false;
for (const [name, run] of Object.entries(ALL)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  try {
    console.log(await run());
  } catch (err) {
    failed = true;
    console.error(`${name} benchmark failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
