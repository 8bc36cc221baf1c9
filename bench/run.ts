/**
 * `npm run bench`: every benchmark of the project, one after another, printing
 * the figures (ratios against their targets). Not a test: nothing here fails
 * on a slow machine; the figures go into the README's performance section.
 * `npm run bench -- gateway` runs only the named ones.
 */
import { benchAgent } from "./agent";
import { benchGateway } from "./gateway";
import { benchRecords } from "./records";
import { benchSpine } from "./spine";

const ALL: Record<string, () => Promise<string>> = {
  backup: benchSpine,
  records: benchRecords,
  gateway: () => benchGateway(),
  agent: benchAgent,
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
