/*
 * Checks the password hash text from both sides: what `hashPassword` writes, and what
 * `verifyPassword` and `parsePasswordHash` accept or refuse. Hashes are made with explicit low
 * iteration counts, so each derivation costs about 2,000 rounds instead of the default 600,000.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, parsePasswordHash, verifyPassword } from "./passwordHash";

const ITER = 2000;

describe("password hashes", () => {
  it("has the shared text form with a fresh salt each time", async () => {
    const a = await hashPassword("secret123", ITER);
    const b = await hashPassword("secret123", ITER);
    // 16 salt bytes encode to 22 base64 characters plus `==`, and 32 key bytes to 43 plus `=`.
    expect(a).toMatch(/^pbkdf2-sha256\$2000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("secret123", a)).toBe(true);
    expect(await verifyPassword("secret123", b)).toBe(true);
  });

  it.each([
    ["a trailing blank", "secret123 "],
    ["another case", "Secret123"],
    ["an empty password", ""],
  ])("rejects %s", async (_label, attempt) => {
    const hash = await hashPassword("secret123", ITER);
    expect(await verifyPassword(attempt, hash)).toBe(false);
  });

  it("verifies with the count written in the text, not the default", async () => {
    const hash = await hashPassword("pässwörd", 1500);
    expect(parsePasswordHash(hash)?.iterations).toBe(1500);
    // The edited text still parses, so the refusal below comes from the derived key. With a plain
    // string pattern, `$15` in the replacement stays literal.
    expect(await verifyPassword("pässwörd", hash)).toBe(true);
    // The same salt and key under another count must not verify.
    expect(await verifyPassword("pässwörd", hash.replace("$1500$", "$1501$"))).toBe(false);
  });

  it("is plain PBKDF2-HMAC-SHA256 over the salt it carries", async () => {
    // An independent implementation must derive the same key from the text's parts.
    const text = await hashPassword("correct horse", ITER);
    const parsed = parsePasswordHash(text);
    expect(parsed).not.toBeNull();
    const expected = pbkdf2Sync("correct horse", parsed!.salt, ITER, 32, "sha256");
    expect(Buffer.from(parsed!.hash).equals(expected)).toBe(true);
    expect(parsed!.salt).toHaveLength(16);
  });

  // Each row fails at its own check: 0 breaks the count pattern, 99999999 passes that pattern but
  // exceeds `MAX_HASH_ITERATIONS`, `AAAA` decodes to 3 bytes instead of 32, and the trailing blank
  // makes the key text 45 characters, not a multiple of 4.
  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$10$abc$def"],
    ["missing part", "pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["zero iterations", "pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "="],
    ["huge iterations", "pbkdf2-sha256$99999999$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "="],
    ["bad base64", "pbkdf2-sha256$1000$!!!!AAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "="],
    ["short key", "pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA"],
    ["trailing blank", "pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "= "],
  ])("answers false, without throwing, for malformed text: %s", async (_label, text) => {
    await expect(verifyPassword("anything", text)).resolves.toBe(false);
    expect(parsePasswordHash(text)).toBeNull();
  });
});
