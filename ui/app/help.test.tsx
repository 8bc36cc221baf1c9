/*
 * Tests how support contacts are read from build settings, how a phone number becomes a chat link,
 * and what the Help screen shows. The screen is found through its headings and named regions, so
 * those names are part of what is checked. The contact links are compared with SUPPORT, the values
 * the app itself uses, and not with fixed text.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HelpScreen } from "./HelpScreen";
import { DEFAULT_SUPPORT, readSupportContacts, SUPPORT, whatsappChatUrl } from "./support";

describe("support contacts", () => {
  it("reads the three build settings, trimmed", () => {
    // The spaces around the website are deliberate; the result must come back without them.
    expect(
      readSupportContacts({
        VITE_SKOLARO_SUPPORT_WEBSITE: " https://help.school-soft.pk/skolaro ",
        VITE_SKOLARO_SUPPORT_PHONE: "0321 7654321",
        VITE_SKOLARO_SUPPORT_EMAIL: "help@school-soft.pk",
      }),
    ).toEqual({ website: "https://help.school-soft.pk/skolaro", phone: "0321 7654321", email: "help@school-soft.pk" });
  });

  it("keeps the default for a missing or unusable setting", () => {
    expect(readSupportContacts({})).toEqual(DEFAULT_SUPPORT);
    // Each value is wrong in its own way: a script address in place of a web one, a phone without
    // digits and an e-mail without an @. Every field falls back to its default.
    expect(
      readSupportContacts({
        VITE_SKOLARO_SUPPORT_WEBSITE: "javascript:alert(1)",
        VITE_SKOLARO_SUPPORT_PHONE: "call us",
        VITE_SKOLARO_SUPPORT_EMAIL: "not an address",
      }),
    ).toEqual(DEFAULT_SUPPORT);
  });

  // The four spellings lead to the international form without plus, spaces or dashes. A single
  // leading 0 becomes 92, so 0321 7654321 gives 923217654321; a leading 00 is dropped, and a
  // number already starting with 92 stays as it is.
  it.each([
    ["0321 7654321", "https://wa.me/923217654321"],
    ["+92 300 1112223", "https://wa.me/923001112223"],
    ["0092-300-1112223", "https://wa.me/923001112223"],
    ["923001112223", "https://wa.me/923001112223"],
  ])("chats with %s at %s", (phone, url) => {
    expect(whatsappChatUrl(phone)).toBe(url);
  });
});

describe("Help screen", () => {
  it("shows the version line and the five cards in order", () => {
    render(<HelpScreen />);
    expect(screen.getByRole("heading", { level: 2, name: "Help" })).toBeTruthy();
    // The version is written out, so this line has to change along with the app's version.
    expect(screen.getByText("Skolaro v0.1.2 — The operating system for modern schools")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Getting started",
      "AI Agent — import with a picture",
      "Main modules",
      "Updates",
      "Contact us",
    ]);
    const started = screen.getByRole("region", { name: "Getting started" });
    expect(within(started).getAllByRole("listitem")).toHaveLength(4);
    expect(within(started).getByText("SK-123456").tagName).toBe("CODE");
    expect(within(started).getByText("Use Fees, Attendance, Exams, and WhatsApp as your daily operations tools.")).toBeTruthy();
    const modules = screen.getByRole("region", { name: "Main modules" });
    // The module names are the bold words of the section, read in document order.
    expect([...modules.querySelectorAll("strong")].map((b) => b.textContent)).toEqual([
      "Students / Teachers / Classes",
      "Fees",
      "Attendance",
      "Exams",
      "WhatsApp",
    ]);
    const updates = screen.getByRole("region", { name: "Updates" });
    // textContent flattens the bold word into the sentence, so the wording is checked whole and
    // the emphasis separately below.
    expect(updates.querySelector("p")?.textContent).toBe(
      "The app checks for updates when it opens. If a required update is published, you must install the new desktop build before continuing.",
    );
    expect(within(updates).getByText("required").tagName).toBe("STRONG");
  });

  it("links the support contacts: website and WhatsApp to the system browser, e-mail to the mail program", () => {
    render(<HelpScreen />);
    const contact = screen.getByRole("region", { name: "Contact us" });
    const website = within(contact).getByRole("link", { name: SUPPORT.website });
    // Comparing with SUPPORT keeps the test valid in a build that sets its own contacts.
    expect(website.getAttribute("href")).toBe(SUPPORT.website);
    expect(website.getAttribute("target")).toBe("_blank");
    const phone = within(contact).getByRole("link", { name: SUPPORT.phone });
    expect(phone.getAttribute("href")).toBe(whatsappChatUrl(SUPPORT.phone));
    expect(phone.getAttribute("target")).toBe("_blank");
    const email = within(contact).getByRole("link", { name: SUPPORT.email });
    expect(email.getAttribute("href")).toBe(`mailto:${SUPPORT.email}`);
    expect(within(contact).getByText("Phone / WhatsApp")).toBeTruthy();
    expect(
      within(contact).getByText("Always send your School ID (SK-xxxxxx), app version (Help header), and a short description of the issue."),
    ).toBeTruthy();
  });
});
