import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});

// The whole suite runs in parallel on every core; give screens time to settle.
configure({ asyncUtilTimeout: 3000 });

// jsdom has its own Blob class, which Node's fetch does not recognise as a
// body; the page's real fetch takes the browser's Blob as it is.
const nodeFetch = globalThis.fetch;
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const body = init?.body;
  if (body instanceof Blob) return nodeFetch(input, { ...init, body: await blobText(body) });
  return nodeFetch(input, init);
};
