/**
 * `npm run bench`: every benchmark of the project, one after another, printing
 * the figures (ratios against their targets). Not a test: nothing here fails
 * on a slow machine; the figures go into the README's performance section.
 * `npm run bench -- gateway` runs only the named ones.
 */
import { benchGateway } from "./gateway";
import { benchSpine } from "./spine";

type Bench = () => Promise<string>;

async function benches(): Promise<Record<string, Bench>> {
  const all: Record<string, Bench> = { backup: benchSpine, gateway: () => benchGateway() };
  try {
    const records = (await import("./records" as string)) as { benchRecords?: Bench };
    if (records.benchRecords) all["records"] = records.benchRecords;
  } catch {
    // The records benchmark arrives with the records screens.
  }
  return all;
}

const wanted = process.argv.slice(2);
const all = await benches();
let failed = false;
for (const [name, run] of Object.entries(all)) {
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
