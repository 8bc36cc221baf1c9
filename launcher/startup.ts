import { consoleLogger as log } from "./log";
import { readSettings, SettingsError, type Settings } from "./settings";

/** Stops the program before anything was started, with the user's message. */
export function fail(message: string): never {
  log.error(message);
  process.exit(1);
}

/** The environment's settings, or the program ends with what is wrong with them. */
export function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message);
    throw err;
  }
}
