// Password hashes shared by the page and the cloud service. The text doubles as
// the token of the cloud's school-scoped calls, so it must be the same text on
// every computer: everything needed to verify it travels inside it.
//
// Form: pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>
// Only Web Crypto and base64 built-ins are used, so the same module runs in the
// browser and in Node 20.

export const PASSWORD_HASH_SCHEME = "pbkdf2-sha256";
export const DEFAULT_HASH_ITERATIONS = 600_000;

/**
 * Upper bound on the work a stored hash may demand. Hash texts arrive from
 * outside (registration), and verification honours the count they carry; an
 * absurd count would otherwise tie up the service for minutes per login.
 */
export const MAX_HASH_ITERATIONS = 10_000_000;

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ParsedPasswordHash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Web Crypto is not available");
  return s;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function validIterations(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_HASH_ITERATIONS;
}

/** The parts of a hash text, or null when it is not one of ours. */
export function parsePasswordHash(text: unknown): ParsedPasswordHash | null {
  if (typeof text !== "string") return null;
  const parts = text.split("$");
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_SCHEME) return null;
  const [, countText, saltText, hashText] = parts;
  if (!/^[1-9][0-9]{0,7}$/.test(countText)) return null;
  const iterations = Number(countText);
  if (!validIterations(iterations)) return null;
  const salt = fromBase64(saltText);
  const hash = fromBase64(hashText);
  if (!salt || salt.length !== SALT_BYTES || !hash || hash.length !== KEY_BYTES) return null;
  return { iterations, salt, hash };
}

export function isPasswordHash(text: unknown): text is string {
  return parsePasswordHash(text) !== null;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, KEY_BYTES * 8);
  return new Uint8Array(bits);
}

export async function hashPassword(password: string, iterations: number = DEFAULT_HASH_ITERATIONS): Promise<string> {
  if (!validIterations(iterations)) throw new RangeError(`Iteration count out of range: ${iterations}`);
  const salt = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  const hash = await derive(password, salt, iterations);
  return `${PASSWORD_HASH_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Equal-length byte comparison whose time does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Whether `password` produced `hash`. Malformed hash text is simply false. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parsePasswordHash(hash);
  if (!parsed || typeof password !== "string") return false;
  try {
    const derived = await derive(password, parsed.salt, parsed.iterations);
    return constantTimeEqual(derived, parsed.hash);
  } catch {
    return false;
  }
}
