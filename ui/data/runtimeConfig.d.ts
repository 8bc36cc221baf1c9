// Settings the launcher hands to the page at run time through /runtime-config.js.
// Other settings may be added to SkolaroRuntimeConfig by interface merging.
export {};

declare global {
  interface SkolaroRuntimeConfig {
    /** Base address of the cloud service, e.g. http://127.0.0.1:3012. */
    cloudUrl?: string;
    /** Test-only (SKOLARO_PUSH_INTERVAL_MS): the backup push period in milliseconds. */
    pushIntervalMs?: number;
  }

  interface Window {
    __SKOLARO_CONFIG__?: SkolaroRuntimeConfig;
  }
}
