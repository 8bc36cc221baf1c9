import { describe, expect, it } from "vitest";
import { addressableDigits, normalizePhoneDigits, personalChatAddress } from "./phone";

describe("chat address of a phone number", () => {
  it.each(["0300-1234567", "3001234567", "+92 300 1234567", "92 300 1234567"])(
    "%s becomes the 12 digits of the same mobile number",
    (phone) => {
      expect(normalizePhoneDigits(phone)).toBe("923001234567");
      expect(personalChatAddress(addressableDigits(phone)!)).toBe("923001234567@s.whatsapp.net");
    },
  );

  it.each([
    ["five digits", "12345"],
    ["no digits", "n/a"],
    ["ten digits after the 0 is replaced", "030012345"],
  ])("%s give no address", (_name, phone) => {
    expect(addressableDigits(phone)).toBeNull();
  });

  it("keeps a foreign number with its own country code", () => {
    expect(addressableDigits("+44 7700 900123")).toBe("447700900123");
  });
});
