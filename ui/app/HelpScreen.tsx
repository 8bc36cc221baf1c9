/*
 * Draws a static help page of five cards, one column on narrow windows and two on wide ones, with
 * the guidance written straight into the markup. It keeps no state and reads no school data; the
 * version and the support contacts are the values it takes from shared constants. One small
 * component frames each topic, and another lays out the rows of the contact card.
 */
import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { Bot, LayoutGrid, LifeBuoy, RefreshCw, Rocket } from "lucide-react";
import { ExternalLink } from "../kit/ExternalLink";
import { APP_VERSION } from "./navigation";
import { mailUrl, SUPPORT, whatsappChatUrl } from "./support";

/**
 * Takes any markup as its body, so a topic can be an ordered list, a bulleted list, a paragraph or
 * a definition list without the frame changing.
 */
function HelpCard({ title, icon: Icon, children }: { title: string; icon: LucideIcon; children: ReactNode }) {
  // The title serves twice, as the visible heading and as the section's accessible name, so screen
  // readers can list the cards as separate regions.
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5 shadow-sm" aria-label={title}>
      <h3 className="mb-3 flex items-center gap-2 text-base font-semibold text-slate-900">
        <span className="flex size-8 items-center justify-center rounded-lg bg-teal-50 text-teal-700">
          <Icon className="size-4" aria-hidden />
        </span>
        {title}
      </h3>
      <div className="text-sm leading-relaxed text-slate-700">{children}</div>
    </section>
  );
}

/**
 * Must be placed inside a dl, because it yields a dt and dd pair; HTML allows a div around each
 * such pair, which is what lets the pair be laid out as one row.
 */
function ContactEntry({ label, children }: { label: string; children: ReactNode }) {
  // Label and value are stacked on narrow windows and sit side by side from the sm breakpoint up.
  // The fixed label width lines the values up in one column, and min-w-0 with break-words lets a
  // long address wrap instead of widening the card.
  return (
    <div className="flex flex-col gap-0.5 sm:flex-row sm:gap-3">
      <dt className="w-40 shrink-0 font-medium text-slate-900">{label}</dt>
      <dd className="min-w-0 break-words">{children}</dd>
    </div>
  );
}

/**
 * The version in the header follows APP_VERSION by itself, but the rest of the guidance is literal
 * text: the School ID pattern (given in both the first and the last card), the 1–3 minute WhatsApp
 * delay and the names of screens must be edited here when those things change. The contact card
 * tells the user to read the version from the Help header, so moving it means rewording that line.
 * Phone and e-mail are shown as stored in SUPPORT, while their links are built by whatsappChatUrl
 * and mailUrl.
 */
export function HelpScreen() {
  return (
    <div className="mx-auto max-w-6xl">
      <div className="mb-5">
        <h2 className="text-xl font-semibold text-slate-900">Help</h2>
        <p className="text-sm text-slate-500">{`Skolaro v${APP_VERSION} — The operating system for modern schools`}</p>
      </div>
      <div className="grid items-start gap-4 xl:grid-cols-2">
        <HelpCard title="Getting started" icon={Rocket}>
          <ol className="list-decimal space-y-2 pl-5">
            <li>
              Create your school account with the school name, the owner&apos;s name and a recovery e-mail. Skolaro gives your school a School ID
              such as <code className="rounded bg-slate-100 px-1 py-0.5 font-mono text-xs text-slate-800">SK-123456</code>: keep it safe.
            </li>
            <li>
              Complete <strong>Settings</strong>: school phone, address, academic year, logo and theme colours, used on fee slips and ID cards.
            </li>
            <li>Add your classes, then students and teachers, or import them with the School Agent from a photo or document.</li>
            <li>Use Fees, Attendance, Exams, and WhatsApp as your daily operations tools.</li>
          </ol>
        </HelpCard>

        <HelpCard title="AI Agent — import with a picture" icon={Bot}>
          <ol className="list-decimal space-y-2 pl-5">
            <li>
              Open <strong>School Agent</strong> from the sidebar.
            </li>
            <li>Upload a photo or screenshot of a class list, fee sheet or attendance register.</li>
            <li>The agent reads it through the cloud AI service and proposes the data it found, in rows and columns.</li>
            <li>Review the proposal and confirm it: nothing is written to your records before you do.</li>
            <li>Correct any exceptions afterwards on the Students, Classes or Fees screens.</li>
          </ol>
        </HelpCard>

        <HelpCard title="Main modules" icon={LayoutGrid}>
          <ul className="list-disc space-y-2 pl-5">
            <li>
              <strong>Students / Teachers / Classes</strong> — master records, status, and photos for ID cards.
            </li>
            <li>
              <strong>Fees</strong> — fee plans, monthly dues, multi-month and advance collection, printable slips, and the cashbook.
            </li>
            <li>
              <strong>Attendance</strong> — daily marking, class monthly and student date-range reports, and printing.
            </li>
            <li>
              <strong>Exams</strong> — terms, marks entry, and result slips.
            </li>
            <li>
              <strong>WhatsApp</strong> — runs on this computer only: one QR scan per School ID; fee, absence and announcement messages are queued
              and sent with a 1–3 minute delay between sends; templates are edited on the WhatsApp page.
            </li>
          </ul>
        </HelpCard>

        <HelpCard title="Updates" icon={RefreshCw}>
          <p>
            The app checks for updates when it opens. If a <strong>required</strong> update is published, you must install the new desktop build
            before continuing.
          </p>
        </HelpCard>

        <HelpCard title="Contact us" icon={LifeBuoy}>
          <dl className="space-y-3">
            <ContactEntry label="Website">
              <ExternalLink href={SUPPORT.website}>{SUPPORT.website}</ExternalLink>
            </ContactEntry>
            <ContactEntry label="Phone / WhatsApp">
              <ExternalLink href={whatsappChatUrl(SUPPORT.phone)}>{SUPPORT.phone}</ExternalLink>
            </ContactEntry>
            <ContactEntry label="Email">
              {/* A mail link goes to the computer's mail program, not to a browser window. */}
              <a href={mailUrl(SUPPORT.email)} className="font-medium text-teal-700 underline-offset-2 hover:underline">
                {SUPPORT.email}
              </a>
            </ContactEntry>
            <ContactEntry label="When you contact support">
              Always send your School ID (SK-xxxxxx), app version (Help header), and a short description of the issue.
            </ContactEntry>
          </dl>
        </HelpCard>
      </div>
    </div>
  );
}
