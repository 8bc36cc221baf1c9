// A school's backup: fetched and pushed whole, as a stream either way
// (backups.ts), by the devices that hold the school's credentials.

import type { FastifyInstance } from "fastify";
import type { Auth } from "../auth";
import { Backups } from "../backups";
import { logFailure, MIB } from "../http";
import type { CloudStore } from "../store";

const SYNC_BODY_LIMIT = 256 * MIB;

/** The backups of the store, with the limit a push is held to. */
export function syncBackups(store: CloudStore): Backups {
  return new Backups(store, SYNC_BODY_LIMIT, "Backup is larger than the 256 MiB limit");
}

export async function registerSyncRoutes(app: FastifyInstance, deps: { auth: Auth; backups: Backups }): Promise<void> {
  const { auth, backups } = deps;

  app.get<{ Params: { id: string } }>("/api/sync/:id", async (request, reply) => {
    const row = await auth.authenticate(request.headers, request.params.id);
    const backup = await backups.open(row.schoolId);
    if (!backup) return { empty: true };
    backup.body.once("error", (err) => logFailure("A backup could not be sent whole", err));
    return reply.header("Content-Type", "application/json; charset=utf-8").header("Content-Length", String(backup.length)).send(backup.body);
  });

  // A push is read as it streams in, by the backup store itself.
  await app.register(async (sync) => {
    sync.removeAllContentTypeParsers();
    sync.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    sync.put<{ Params: { id: string } }>(
      "/api/sync/:id",
      {
        // Credentials first: nobody gets to make us take 256 MiB without them.
        preParsing: async (request, _reply, payload) => {
          auth.remember(request, await auth.authenticate(request.headers, request.params.id));
          return payload;
        },
      },
      async (request) => {
        const row = auth.provenSchool(request);
        const totalRows = await backups.receive(request.raw, Number(request.headers["content-length"]), row.schoolId);
        return { ok: true, totalRows };
      },
    );
  });
}
