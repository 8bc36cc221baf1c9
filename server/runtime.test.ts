/*
 * Feeds describeFailure errors and other thrown values whose messages hold phone numbers and
 * message text. It checks that the kind, code or status and place survive in the result while none
 * of the message does.
 */
import { describe, expect, it } from "vitest";
import { describeFailure } from "./runtime";

/**
 * Puts the status under output.statusCode, the nested field from which describeFailure takes its
 * "status 428" mark.
 */
function boom(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { output: { statusCode } });
}

describe("a failure described for the output", () => {
  it.each([
    ["a client error naming the chat and the text", new Error("No session for 923001234567@s.whatsapp.net: Fee due for Ali"), "Error at "],
    ["a connection error with its code", Object.assign(new Error("read ECONNRESET 923001234567"), { code: "ECONNRESET" }), "Error (ECONNRESET) at "],
    ["a closed connection with its status", boom("Connection Closed for 923001234567", 428), "Error (status 428) at "],
    ["a type error over several lines", new TypeError("Cannot read 'Fee due for Ali'\n    at 923001234567"), "TypeError at "],
  ])("keeps the kind and the place of %s, not its message", (_name, error, start) => {
    const text = describeFailure(error);
    expect(text.startsWith(start)).toBe(true);
    // The errors are created in this file, so their first stack frame names it.
    expect(text).toContain("runtime.test.ts");
    for (const secret of ["1234567", "Fee due", "Ali", "s.whatsapp.net"]) expect(text).not.toContain(secret);
  });

  it.each([
    ["a string", "923001234567 Fee due", "a string value"],
    ["nothing", undefined, "an undefined value"],
    ["null", null, "a null value"],
    ["a code that is not a code", Object.assign(new Error("x"), { code: "to 923001234567", stack: undefined }), "Error"],
  ])("says only the kind of %s", (_name, reason, expected) => {
    // An exact match: with the stack removed and a code containing spaces and lower-case letters,
    // nothing may follow the bare name.
    expect(describeFailure(reason)).toBe(expected);
  });
});
