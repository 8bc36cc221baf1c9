/*
 * Checks the path from a phone number as typed to a chat address: Pakistani spellings converge on
 * one number, short input gives null, and foreign numbers keep their country code.
 */
import { describe, expect, it } from "vitest";
import { addressableDigits, normalizePhoneDigits, personalChatAddress } from "./phone";

describe("chat address of a phone number", () => {
  it.each([
    ["the local form with a hyphen", "0300-1234567"],
    ["the ten digits without the 0", "3001234567"],
    ["+92 with blanks", "+92 300 1234567"],
    ["92 without the plus", "92 300 1234567"],
    ["+92 keeping the trunk 0", "+92 0300 1234567"],
    ["92 keeping the trunk 0", "92-0300-1234567"],
    ["00 in place of the plus", "0092 300 1234567"],
    ["00 in place of the plus, keeping the trunk 0", "0092 0300 1234567"],
    ["+ and 00 both", "+0092 300 1234567"],
    ["brackets and dots", "(0300) 123.4567"],
  ])("%s (%s) becomes the 12 digits of the same mobile number", (_name, phone) => {
    expect(normalizePhoneDigits(phone)).toBe("923001234567");
    expect(personalChatAddress(addressableDigits(phone)!)).toBe("923001234567@s.whatsapp.net");
  });

  // "030012345" has nine digits; swapping the 0 for 92 gives "9230012345", ten digits, one below
  // the minimum of 11.
  it.each([
    ["five digits", "12345"],
    ["no digits", "n/a"],
    ["ten digits after the 0 is replaced", "030012345"],
  ])("%s give no address", (_name, phone) => {
    expect(addressableDigits(phone)).toBeNull();
  });

  // "0044…" must lose its 00 before the single-0 rule runs, or it would gain a 92.
  it.each([
    ["+44 7700 900123", "447700900123"],
    ["0044 7700 900123", "447700900123"],
    ["+971 50 123 4567", "971501234567"],
  ])("keeps the foreign number %s with its own country code", (phone, digits) => {
    expect(addressableDigits(phone)).toBe(digits);
  });
});
