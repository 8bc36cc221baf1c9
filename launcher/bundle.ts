/**
 * `npm run build` also builds the launcher into one plain JavaScript file,
 * which `npm start` runs with Node alone: compiling the TypeScript sources at
 * every start (tsx) costs about a quarter of a second before the services can
 * even be started. Packages stay outside the bundle, loaded from
 * node_modules as before; the services are still started from their sources.
 */
import { build } from "esbuild";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { APP_ROOT } from "./settings";

/**
 * Lies one folder below the application root, as the sources do, so that
 * everything the launcher finds relative to itself (APP_ROOT: the
 * interface, the services, node_modules) is the same for both.
 */
export const LAUNCHER_BUNDLE = path.join(APP_ROOT, "dist-launcher", "main.mjs");

export async function bundleLauncher(outfile: string = LAUNCHER_BUNDLE): Promise<string> {
  if (path.dirname(path.dirname(path.resolve(outfile))) !== APP_ROOT) {
    throw new Error(`The launcher bundle must lie in a folder directly inside ${APP_ROOT}, not at ${outfile}`);
  }
  await build({
    entryPoints: [path.join(APP_ROOT, "launcher", "main.ts")],
    outfile,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    // Not minified: a stack trace pasted into a support message stays readable.
    logLevel: "warning",
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  bundleLauncher().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
