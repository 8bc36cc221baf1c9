// The School Agent's AI calls (../ai.ts forwards them to Gemini): open to a
// school's devices, a limited number a minute per school.

import type { FastifyInstance } from "fastify";
import { AI_BODY_LIMIT, AI_NOT_CONFIGURED, DEFAULT_AI_REQUESTS_PER_MINUTE, forwardToGemini, isAiConfigured, type AiOptions } from "../ai";
import type { Auth } from "../auth";
import { HttpError, jsonBody, retryAfter, type RouteConfig } from "../http";
import type { CloudStore } from "../store";

export function registerAiRoutes(app: FastifyInstance, deps: { ai: AiOptions; auth: Auth; store: CloudStore; now: () => number }): void {
  const { ai, auth, store, now } = deps;
  const aiPerMinute = ai.requestsPerMinute ?? DEFAULT_AI_REQUESTS_PER_MINUTE;

  app.get("/api/ai/status", async () => ({ configured: isAiConfigured(ai) }));

  app.post(
    "/api/ai/gemini",
    {
      bodyLimit: AI_BODY_LIMIT,
      config: { tooLarge: "AI request is larger than the 20 MiB limit" } satisfies RouteConfig,
      // Who asks, whether the model is there and whether the school's turn
      // has come are settled before a body of up to 20 MiB is read.
      preParsing: async (request, _reply, payload) => {
        const row = await auth.authenticate(request.headers);
        if (!isAiConfigured(ai)) throw new HttpError(503, AI_NOT_CONFIGURED);
        const wait = await store.takeAttempt("ai", row.schoolId, aiPerMinute, 60_000, now());
        if (wait > 0) throw new HttpError(429, "Too many AI requests for this school. Try again in a minute.", retryAfter(wait));
        return payload;
      },
    },
    async (request) => forwardToGemini(jsonBody(request), ai),
  );
}
