/*
 * Draws the home screen: a greeting, four linked figure cards, the quick actions and a status
 * card. A live database query, keyed on the school and the current day, supplies the figures, and
 * NO_FIGURES stands in while there is no answer, so the layout appears at once. From those figures
 * the dashboard helpers decide whether the school is still being set up; that flag then shapes
 * both the actions and the status card. The screen's own code only reads data and offers links to
 * the pages where work is done.
 */
import { useEffect, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Link } from "react-router";
import {
  ArrowRight,
  Bot,
  CalendarCheck,
  GraduationCap,
  MessageCircle,
  School,
  Sparkles,
  UserSquare2,
  UserX,
  Users,
  Wallet,
  type LucideIcon,
} from "lucide-react";
import { useAccount } from "../account/AccountContext";
import { NOT_OPEN_MESSAGE } from "../data/db";
import { RestoreFailedBanner } from "../account/RestorePanels";
import { greetingName, isSetupMode, loadDashboardFigures, NO_FIGURES, quickActions, statusCard, type DashboardFigures } from "./dashboard";
import { toDateKey } from "../core/dates";
import { formatRs } from "../core/money";
import { formerDuesText } from "../fees/board";

/**
 * Keyed by the exact label shown for a quick action, so a label reworded in quickActions must be
 * reworded here too; otherwise the row falls back to the plain arrow.
 */
const ACTION_ICONS: Record<string, LucideIcon> = {
  "Add classes": School,
  "Add teachers": UserSquare2,
  "Admit students": Users,
  "Fees & Accounts": Wallet,
  "Mark attendance": CalendarCheck,
  "Exams & results": GraduationCap,
  "School Agent": Bot,
  WhatsApp: MessageCircle,
};

/**
 * One minute, so while the timer runs on schedule the figures move to the new day within about a
 * minute of midnight.
 */
const DAY_CHECK_MS = 60_000;

/** Today's day key, moved on when the office computer's calendar does (a dashboard left open overnight). */
function useToday(): string {
  const [today, setToday] = useState(() => toDateKey());
  useEffect(() => {
    // Setting the same string again causes no new figures to be loaded: of the 1,440 ticks in a
    // day, only the one that finds a new date changes the query's dependency.
    const timer = setInterval(() => setToday(toDateKey()), DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return today;
}

/** The six figures, live; undefined until the first answer. */
function useDashboardFigures(): DashboardFigures | undefined {
  const { schoolId } = useAccount();
  const today = useToday();
  // Runs again when the Dexie data it read changes, and also when the school or the day key
  // changes; the day matters because absences are counted for one date.
  return useLiveQuery(async () => {
    if (!schoolId) return undefined;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it slip
      // past the catch below.
      return await loadDashboardFigures(today);
    } catch (err) {
      // A school closing under the query (sign-out) is no crash of the home screen.
      if (!(err instanceof Error && err.message === NOT_OPEN_MESSAGE)) console.error("[Skolaro] Dashboard figures could not be read", err);
      // A failed read looks the same to the screen as one still pending: the zero-state figures
      // stay up and the fee total is left out.
      return undefined;
    }
  }, [schoolId, today]);
}

/**
 * The whole card is one link. The number is grouped in the en-US way whatever the computer's
 * locale, so 1250 reads "1,250"; extra and note take no space when they are undefined or empty.
 */
function FigureCard({ label, value, extra, note, to, icon: Icon }: { label: string; value: number; extra?: string; note?: string; to: string; icon: LucideIcon }) {
  return (
    <Link
      to={to}
      className="group flex min-w-0 flex-col gap-1 rounded-xl border border-slate-200 bg-white p-4 shadow-sm transition-colors hover:border-teal-300 hover:bg-teal-50/40"
    >
      <span className="flex items-center justify-between gap-2 text-sm font-medium text-slate-600">
        {label}
        <span className="flex size-8 items-center justify-center rounded-lg bg-teal-50 text-teal-700 group-hover:bg-teal-100">
          <Icon className="size-4" aria-hidden />
        </span>
      </span>
      <span className="text-3xl font-semibold text-slate-900 tabular-nums" data-testid={`figure-${label}`}>
        {value.toLocaleString("en-US")}
      </span>
      {extra ? <span className="truncate text-sm font-medium text-teal-700">{extra}</span> : null}
      {note ? (
        <span className="truncate text-xs text-slate-500" data-testid={`figure-${label}-note`}>
          {note}
        </span>
      ) : null}
    </Link>
  );
}

export function DashboardScreen() {
  const { account } = useAccount();
  const answered = useDashboardFigures();
  // The raw answer is kept beside this fallback because the fee card needs to know the difference:
  // the rupee total is shown only once real figures have arrived, while the counts may show their
  // placeholders.
  const f = answered ?? NO_FIGURES;
  // Worked out before the actions and the status card, since both take it; all three follow the
  // same set of figures and so cannot disagree within one render.
  const setup = isSetupMode(f);
  const actions = quickActions(setup, f.exams);
  const status = statusCard(setup, f);

  return (
    <div className="mx-auto max-w-6xl">
      <RestoreFailedBanner />

      <div className="mb-5">
        <h2 className="text-2xl font-semibold text-slate-900">Assalam o Alaikum, {greetingName(account?.ownerName)}</h2>
        <p className="mt-1 text-sm text-slate-600" data-testid="dashboard-school-line">
          {account?.schoolName ?? ""} · School ID{" "}
          <span className="rounded-md bg-teal-50 px-1.5 py-0.5 font-mono text-xs font-semibold tracking-wide text-teal-800 ring-1 ring-teal-200 ring-inset">
            {account?.schoolId ?? ""}
          </span>
        </p>
      </div>

      <div className="mb-5 grid grid-cols-4 gap-4">
        <FigureCard label="Students" value={f.students} to="/students" icon={Users} />
        <FigureCard label="Classes" value={f.classes} to="/classes" icon={School} />
        <FigureCard label="Absent today" value={f.absentToday} to="/attendance" icon={UserX} />
        <FigureCard
          label="Fee dues"
          value={f.dueCount}
          extra={answered ? formatRs(f.dueTotal) : undefined}
          note={formerDuesText(f.formerDueCount, f.formerDueTotal) || undefined}
          to="/fees"
          icon={Wallet}
        />
      </div>

      <div className="grid items-start gap-4 lg:grid-cols-[minmax(0,3fr)_minmax(0,2fr)]">
        <section aria-labelledby="quick-actions-heading" className="rounded-xl border border-slate-200 bg-white p-5 shadow-sm">
          <h3 id="quick-actions-heading" className="mb-3 text-base font-semibold text-slate-900">
            Quick actions
          </h3>
          <ul className="flex flex-col gap-1">
            {actions.map((a) => {
              // An unlisted label still gets an icon. The variable starts with a capital because
              // JSX would read a lower-case name as an HTML tag.
              const Icon = ACTION_ICONS[a.label] ?? ArrowRight;
              return (
                <li key={a.label}>
                  <Link to={a.to} className="group flex items-center gap-3 rounded-lg px-3 py-2.5 hover:bg-slate-50">
                    <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-teal-50 text-teal-700">
                      <Icon className="size-4" aria-hidden />
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block text-sm font-medium text-slate-900">{a.label}</span>
                      <span className="block truncate text-xs text-slate-500">{a.description}</span>
                    </span>
                    <ArrowRight className="size-4 shrink-0 text-slate-400 group-hover:text-teal-700" aria-hidden />
                  </Link>
                </li>
              );
            })}
          </ul>
        </section>

        <section aria-labelledby="status-heading" className="rounded-xl bg-teal-950 p-5 text-teal-50 shadow-sm">
          <h3 id="status-heading" className="flex items-center gap-2 text-base font-semibold text-white">
            <Sparkles className="size-4 text-teal-300" aria-hidden />
            {status.title}
          </h3>
          <p className="mt-2 text-sm leading-relaxed text-teal-100">{status.text}</p>
          <ul className="mt-3 space-y-1 text-sm text-teal-50 tabular-nums" data-testid="status-lines">
            {status.lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <Link
            to={status.link.to}
            className="mt-4 inline-flex items-center gap-1.5 rounded-lg bg-white px-3.5 py-2 text-sm font-medium text-teal-900 hover:bg-teal-50"
          >
            {status.link.label}
            <ArrowRight className="size-4" aria-hidden />
          </Link>
        </section>
      </div>
    </div>
  );
}
