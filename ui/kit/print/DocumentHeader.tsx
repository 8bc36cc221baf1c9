import type { SchoolProfile } from "../../data/settings";

/** The letter of the school mark: first character of the trimmed name, upper-cased; "S" without a name. */
export function schoolInitial(schoolName: string | undefined): string {
  const first = Array.from((schoolName ?? "").trim())[0];
  return first ? first.toUpperCase() : "S";
}

/** Phone, website and "AY " + year, the empty ones dropped, joined by " · ". */
export function schoolDetailsLine(profile: Pick<SchoolProfile, "schoolPhone" | "schoolWebsite" | "academicYear">): string {
  const year = profile.academicYear?.trim();
  return [profile.schoolPhone?.trim(), profile.schoolWebsite?.trim(), year ? "AY " + year : ""].filter((part) => part).join(" · ");
}

/** The logo tile of a letterhead: the logo fitted without cropping, else the school's initial. */
export function SchoolMark({ profile, className }: { profile: Pick<SchoolProfile, "schoolName" | "logoDataUrl">; className?: string }) {
  return (
    <div
      className={
        "flex size-16 shrink-0 items-center justify-center overflow-hidden rounded-xl border border-slate-200/70 bg-white " + (className ?? "")
      }
      data-testid="school-mark"
    >
      {profile.logoDataUrl ? (
        <img src={profile.logoDataUrl} alt="" className="max-h-full max-w-full object-contain p-1" />
      ) : (
        <span className="doc-display text-3xl font-bold text-teal-800">{schoolInitial(profile.schoolName)}</span>
      )}
    </div>
  );
}

export interface DocumentHeaderProps {
  profile: SchoolProfile;
  badge: string;
  subtitle?: string;
}

/** The school banner at the top of every printed document, in the school's theme. */
export function DocumentHeader({ profile, badge, subtitle }: DocumentHeaderProps) {
  const details = schoolDetailsLine(profile);
  return (
    <header className="doc-banner flex items-center gap-4 px-6 py-5" data-testid="document-header">
      <SchoolMark profile={profile} />
      <div className="min-w-0 flex-1">
        <h1 className="doc-display text-2xl leading-tight font-bold">{profile.schoolName}</h1>
        {profile.schoolAddress.trim() ? <p className="mt-0.5 text-sm text-white/85">{profile.schoolAddress}</p> : null}
        {details ? <p className="mt-0.5 text-sm text-white/85">{details}</p> : null}
      </div>
      <div className="shrink-0 rounded-lg border border-white/35 px-3 py-2 text-right">
        <div className="text-sm font-bold tracking-wide">{badge}</div>
        {subtitle ? <div className="mt-0.5 text-xs text-white/85">{subtitle}</div> : null}
      </div>
    </header>
  );
}

/** The strip at the foot of a document: the fixed official text and the document's own note. */
export function DocumentFooter({ note }: { note: string }) {
  return (
    <footer className="mt-6 flex items-baseline justify-between gap-4 border-t border-dashed border-slate-300 pt-2 text-[11px] text-slate-500">
      <span>Official school document · Computer-generated</span>
      <span className="text-right">{note}</span>
    </footer>
  );
}
