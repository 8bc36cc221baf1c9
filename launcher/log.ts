// Every diagnostic line of the launcher starts with the same tag so that a
// school office can paste the console into a support message and we can tell
// our lines from the gateway's and the browser's.
const TAG = "[Skolaro]";

export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(TAG, ...parts),
  error: (...parts) => console.error(TAG, ...parts),
};
