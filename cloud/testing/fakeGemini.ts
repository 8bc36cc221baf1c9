// A stand-in for Gemini's generateContent, for tests: answers each request
// with whatever the test's script returns, and keeps every request it saw.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type GeminiScript = (body: Record<string, unknown>, seen: readonly SeenRequest[]) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface FakeGemini {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startFakeGemini(script: GeminiScript): Promise<FakeGemini> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
        } catch {
          body = {};
        }
        const seen = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body };
        requests.push(seen);
        let answer: ScriptedAnswer;
        try {
          answer = await script(body, requests);
        } catch (err) {
          answer = { status: 500, body: { error: { message: String(err) } } };
        }
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (res.destroyed) return;
        const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        res.end(text);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Model answers as Gemini shapes them. */
export const gemini = {
  text: (text: string) => ({ candidates: [{ content: { role: "model", parts: [{ text }] } }] }),
  call: (name: string, args: Record<string, unknown> = {}) => ({ candidates: [{ content: { role: "model", parts: [{ functionCall: { name, args } }] } }] }),
};
