// What the service tells about itself: that it is up, and which version of
// the app is current (announced from a file the operator keeps, if any).

import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { HttpError, logFailure } from "../http";

export function registerMetaRoutes(app: FastifyInstance, deps: { appVersion: string; versionFile?: string }): void {
  const { appVersion, versionFile } = deps;

  app.get("/api/health", async () => ({ ok: true }));

  app.get("/api/app/version", async () => {
    if (!versionFile) return { version: appVersion, forceUpdate: false };
    let answer: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(versionFile, "utf8"));
      if (!parsed || typeof parsed !== "object") throw new Error("not a JSON object");
      const v = parsed as Record<string, unknown>;
      if (typeof v.version !== "string" || !v.version.trim()) throw new Error("no version");
      answer = { version: v.version.trim(), forceUpdate: v.forceUpdate === true };
      if (typeof v.releaseNotes === "string" && v.releaseNotes) answer.releaseNotes = v.releaseNotes;
      if (typeof v.desktopUrl === "string" && v.desktopUrl) answer.desktopUrl = v.desktopUrl;
    } catch (err) {
      logFailure("Version file unusable", err);
      throw new HttpError(500, "Version information unavailable");
    }
    return answer;
  });
}
