// The support contacts of Skolaro's maker, shown on the Help screen and on the
// blocking screen of a required update. They are settings of the build
// (VITE_SKOLARO_SUPPORT_WEBSITE, VITE_SKOLARO_SUPPORT_PHONE,
// VITE_SKOLARO_SUPPORT_EMAIL), so a reseller's build can carry its own.

export interface SupportContacts {
  /** An http(s) address. */
  website: string;
  /** The support number as people write it, e.g. "+92 300 0000000". */
  phone: string;
  email: string;
}

export const DEFAULT_SUPPORT: SupportContacts = {
  website: "https://skolaro.pk",
  phone: "+92 300 0000000",
  email: "support@skolaro.pk",
};

function setting(env: Record<string, unknown>, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The contacts from the build's settings; a missing or unusable value keeps its default. */
export function readSupportContacts(env: Record<string, unknown>): SupportContacts {
  const website = setting(env, "VITE_SKOLARO_SUPPORT_WEBSITE");
  const phone = setting(env, "VITE_SKOLARO_SUPPORT_PHONE");
  const email = setting(env, "VITE_SKOLARO_SUPPORT_EMAIL");
  return {
    website: website && isWebAddress(website) ? website : DEFAULT_SUPPORT.website,
    phone: phone && /\d/.test(phone) ? phone : DEFAULT_SUPPORT.phone,
    email: email && /^[^\s@]+@[^\s@]+$/.test(email) ? email : DEFAULT_SUPPORT.email,
  };
}

export const SUPPORT: SupportContacts = readSupportContacts(
  (import.meta.env as Record<string, unknown> | undefined) ?? {},
);

/**
 * A WhatsApp chat with `phone`: wa.me wants the number in international form,
 * digits only, so a local Pakistani number's leading 0 becomes 92.
 */
export function whatsappChatUrl(phone: string): string {
  let digits = phone.replace(/\D/g, "");
  if (digits.startsWith("00")) digits = digits.slice(2);
  else if (digits.startsWith("0")) digits = "92" + digits.slice(1);
  return `https://wa.me/${digits}`;
}

export function mailUrl(email: string): string {
  return `mailto:${email}`;
}
