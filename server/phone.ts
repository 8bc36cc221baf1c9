/** Pakistani numbers: a leading 0 stands for the country code. */
export const COUNTRY_CODE = "92";
export const MIN_PHONE_DIGITS = 11;

/**
 * Digits of a phone number in international form: "0300-1234567",
 * "3001234567", "+92 300 1234567", "0092 300 1234567" and "+92 0300 1234567"
 * all become "923001234567".
 */
export function normalizePhoneDigits(phone: string): string {
  let digits = phone.replace(/\D/g, "");
  // "00" is how an international number is dialled without a "+": read it as one.
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (digits.startsWith("0")) digits = COUNTRY_CODE + digits.slice(1);
  else if (!digits.startsWith(COUNTRY_CODE) && digits.length === 10) digits = COUNTRY_CODE + digits;
  // Offices often keep the local trunk 0 after the country code ("+92 0300 …");
  // no Pakistani number begins with 0 after 92, so it is always that trunk 0.
  if (digits.startsWith(COUNTRY_CODE + "0")) digits = COUNTRY_CODE + digits.slice(COUNTRY_CODE.length + 1);
  return digits;
}

/** Digits long enough to be a mobile number, or null when there can be no chat for them. */
export function addressableDigits(phone: string): string | null {
  const digits = normalizePhoneDigits(phone);
  return digits.length >= MIN_PHONE_DIGITS ? digits : null;
}

/** The standard personal-chat address of a number. */
export function personalChatAddress(digits: string): string {
  return `${digits}@s.whatsapp.net`;
}
