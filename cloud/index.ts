// Runs the cloud service on its own: `npm run cloud`, or as the launcher's child.

import { optionsFromEnv } from "./config";
import { startCloudServer, type CloudServerOptions } from "./server";

async function main(): Promise<void> {
  let options: CloudServerOptions;
  try {
    // Settings are checked before anything is opened, so a bad one ends the process with code 1
    // and a single line naming it.
    options = optionsFromEnv(process.env);
  } catch (err) {
    console.error(`[Skolaro] Cloud service not started: ${(err as Error).message}`);
    process.exit(1);
  }
  let server: Awaited<ReturnType<typeof startCloudServer>>;
  try {
    server = await startCloudServer(options);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why =
      e.code === "EADDRINUSE"
        ? `port ${options.port} on ${options.host} is already in use`
        : e.message || String(err);
    console.error(`[Skolaro] Cloud service not started: ${why}`);
    process.exit(1);
  }
  // The wording is relied on: the tests find the address by matching this line. With port 0 it is
  // also where the chosen port can be read.
  console.log(`[Skolaro] Cloud service on ${server.url}`);
  console.log(`[Skolaro] Cloud data: ${server.store}`);
  console.log(
    server.mail
      ? `[Skolaro] Cloud password-reset mail: ${server.mail}`
      : "[Skolaro] Cloud password reset by email is off (set SKOLARO_CLOUD_SMTP_URL or SKOLARO_CLOUD_MAIL_DIR)",
  );

  let stopping = false;
  // Runs once however many signals arrive, so a second Ctrl+C does not start another close. The
  // exit code tells whether closing worked: 0 if so, 1 if it failed.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
