/*
 * Lays out the cash book for paper and shows it in a print overlay. CashBookPrint builds the
 * overlay title and hands the remaining props to CashBookSheets, which renders a section per day
 * and, after several days, a summary sheet. Each day arrives with its income, expense and net
 * already worked out; only the totals of the range are computed here. Nothing in this code queries
 * the database or holds state, so the preview shows just the days and the issue time it is given.
 */
import type { SchoolProfile } from "../data/settings";
import { DocumentFooter, DocumentHeader, FramedSheet, PrintOverlay } from "../kit/print";
import { cashTotalsOf, netText, walletText, type CashDay, type CashRange } from "./cashbook";
import { formatDateKey, formatDateTime } from "../core/dates";
import { formatRs } from "../core/money";

// Compact rows: an ordinary office day (forty entries and more) fits one A4 page.
const TH = "border-b border-teal-900 bg-teal-800 px-1 py-1 text-left text-[9px] font-semibold tracking-[0.08em] whitespace-nowrap text-white uppercase";
/**
 * Top alignment keeps the time and the amounts level with the first line of a note that wraps. The
 * small padding and line height decide how many entries fit a page.
 */
const TD = "border-b border-slate-200 px-1 py-[2px] align-top leading-tight";
/**
 * Appended straight to other class strings, so the leading space is needed: without it
 * "leading-tight" and "text-right" would fuse into one unknown class. Equal-width digits keep the
 * amounts lined up in their column.
 */
const MONEY = " text-right tabular-nums whitespace-nowrap";

/**
 * Pads on the left to two characters, so 9 gives "09" and 14 stays "14".
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Hours and minutes on the 24-hour clock in local time: five past nine in the morning gives
 * "09:05". A date that cannot be read prints as a dash.
 */
function timeText(d: Date): string {
  // A value that is not a Date at run time is converted first, because the getters below exist
  // only on Date. Text that cannot be parsed becomes an invalid date here, not an exception.
  const date = d instanceof Date ? d : new Date(d);
  // An invalid date has NaN as its time; without this test the cell would read "NaN:NaN".
  return Number.isNaN(date.getTime()) ? "—" : `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A net figure in ink that does not flatter it: red below zero. */
function Net({ net }: { net: number }) {
  // Zero is not below zero, so a day whose income equals its expense prints in the dark ink.
  return <span className={net < 0 ? "text-red-700" : "text-slate-900"}>{netText(net)}</span>;
}

/** One day of the cash book on its own sheet: every entry in time order, then the day's income, expense and net. */
function CashBookDay({ profile, day, issuedAt, last }: { profile: SchoolProfile; day: CashDay; issuedAt: Date; last: boolean }) {
  // The page break follows every day except the one marked `last`, after which it could push out
  // an empty page. The bottom margin separates sheets on screen and is dropped in print. An entry
  // that is not income lands in the expense column, so each row fills exactly one of the two. The
  // total rows must span all six columns: four plus two, then five plus one.
  return (
    <section className={last ? "" : "mb-6 break-after-page print:mb-0"} data-testid="cashbook-day" aria-label={"Cash book " + formatDateKey(day.dateKey)}>
      <FramedSheet>
        <DocumentHeader profile={profile} badge="CASH BOOK" subtitle={formatDateKey(day.dateKey)} />
        <div className="px-4 pt-3 pb-3">
          <table className="w-full table-fixed border-collapse text-[10px]">
            <thead>
              <tr>
                <th className={TH + " w-9"}>Time</th>
                <th className={TH + " w-24"}>Category</th>
                <th className={TH + " w-16"}>Wallet</th>
                <th className={TH}>Particulars</th>
                <th className={TH + " w-[4.5rem] text-right"}>Income</th>
                <th className={TH + " w-[4.5rem] text-right"}>Expense</th>
              </tr>
            </thead>
            <tbody>
              {day.entries.map((e, i) => (
                <tr key={e.id ?? i} className="break-inside-avoid">
                  <td className={TD + " text-slate-600 tabular-nums"}>{timeText(e.date)}</td>
                  <td className={TD}>{e.category}</td>
                  <td className={TD}>{walletText(e.wallet)}</td>
                  <td className={TD + " text-slate-700"}>{e.note || "—"}</td>
                  <td className={TD + MONEY}>{e.type === "income" ? formatRs(e.amount) : ""}</td>
                  <td className={TD + MONEY}>{e.type === "income" ? "" : formatRs(e.amount)}</td>
                </tr>
              ))}
            </tbody>
            {/* Not a table foot: a day that runs onto a second page prints its totals once, at its end. */}
            <tbody className="break-inside-avoid text-[11px]">
              <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                <td colSpan={4} className="px-1.5 py-1">{`Day total · ${day.entries.length} ${day.entries.length === 1 ? "entry" : "entries"}`}</td>
                <td className={"px-1.5 py-1" + MONEY} data-testid="cashbook-day-income">
                  {formatRs(day.income)}
                </td>
                <td className={"px-1.5 py-1" + MONEY} data-testid="cashbook-day-expense">
                  {formatRs(day.expense)}
                </td>
              </tr>
              <tr className="font-bold">
                <td colSpan={5} className="px-1.5 py-1 text-right text-slate-700">
                  Net for the day
                </td>
                <td className={"px-1.5 py-1" + MONEY} data-testid="cashbook-day-net">
                  <Net net={day.net} />
                </td>
              </tr>
            </tbody>
          </table>
          <DocumentFooter note={"Cash book printed " + formatDateTime(issuedAt)} />
        </div>
      </FramedSheet>
    </section>
  );
}

export interface CashBookSheetsProps {
  profile: SchoolProfile;
  /**
   * Used for headings only. The days are not filtered by it, so the caller has to pass days that
   * belong to it.
   */
  range: CashRange;
  /** The range's days that have entries, oldest first. */
  days: readonly CashDay[];
  /**
   * One moment for the whole print: every footer shows it, and rendering again does not move it.
   */
  issuedAt: Date;
}

/**
 * The printed cash book: one A4 sheet per day (a day of ordinary size fits
 * its page; a longer one flows on), and after several days a summary of the
 * range with each day's totals.
 */
export function CashBookSheets({ profile, range, days, issuedAt }: CashBookSheetsProps) {
  // A range of one day shows a single date. Otherwise both ends are shown even if they have no
  // entries: 1 to 31 March with entries on the 3rd and 9th is headed with the full month over two
  // day sheets.
  const period = range.from === range.to ? formatDateKey(range.from) : `${formatDateKey(range.from)} – ${formatDateKey(range.to)}`;
  // An empty period still gives a sheet with the school's header and the dates, so the print
  // states that there was nothing to list.
  if (days.length === 0) {
    return (
      <FramedSheet>
        <DocumentHeader profile={profile} badge="CASH BOOK" subtitle={period} />
        <p className="px-6 py-10 text-center text-sm text-slate-500">No cash-book entries in this period.</p>
      </FramedSheet>
    );
  }
  const totals = cashTotalsOf(days);
  // With a single day the summary would only repeat the totals at the foot of that day's sheet.
  const summary = days.length > 1;
  // A day counts as last only when no summary follows. With three days all three break the page
  // and the summary starts on its own; with one day, index 0 equals length - 1 and no break is
  // added.
  return (
    <>
      {days.map((day, i) => (
        <CashBookDay key={day.dateKey} profile={profile} day={day} issuedAt={issuedAt} last={!summary && i === days.length - 1} />
      ))}
      {summary ? (
        <section data-testid="cashbook-summary" aria-label={"Cash book " + period}>
          <FramedSheet>
            <DocumentHeader profile={profile} badge="CASH BOOK" subtitle={period} />
            <div className="px-6 pt-4 pb-4">
              <table className="w-full border-collapse text-[10px]">
                <thead>
                  <tr>
                    <th className={TH}>Day</th>
                    <th className={TH + " w-24 text-right"}>Income</th>
                    <th className={TH + " w-24 text-right"}>Expense</th>
                    <th className={TH + " w-24 text-right"}>Net</th>
                  </tr>
                </thead>
                <tbody>
                  {days.map((d) => (
                    <tr key={d.dateKey} className="break-inside-avoid">
                      <td className={TD}>{formatDateKey(d.dateKey)}</td>
                      <td className={TD + MONEY}>{formatRs(d.income)}</td>
                      <td className={TD + MONEY}>{formatRs(d.expense)}</td>
                      <td className={TD + MONEY}>
                        <Net net={d.net} />
                      </td>
                    </tr>
                  ))}
                </tbody>
                <tbody className="break-inside-avoid text-[11px]">
                  <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                    <td className="px-1.5 py-1">{`Total · ${days.length} days`}</td>
                    <td className={"px-1.5 py-1" + MONEY}>{formatRs(totals.income)}</td>
                    <td className={"px-1.5 py-1" + MONEY}>{formatRs(totals.expense)}</td>
                    <td className={"px-1.5 py-1" + MONEY} data-testid="cashbook-range-net">
                      <Net net={totals.net} />
                    </td>
                  </tr>
                </tbody>
              </table>
              <DocumentFooter note={"Cash book printed " + formatDateTime(issuedAt)} />
            </div>
          </FramedSheet>
        </section>
      ) : null}
    </>
  );
}

/** The print preview of the cash book for a day or a range. */
export function CashBookPrint({ onClose, ...sheets }: CashBookSheetsProps & { onClose: () => void }) {
  // Read from `sheets` instead of being split off in the parameter list, so that the spread below
  // still passes the range on.
  const { range } = sheets;
  const title = range.from === range.to ? `Cash book — ${formatDateKey(range.from)}` : `Cash book — ${formatDateKey(range.from)} to ${formatDateKey(range.to)}`;
  return (
    <PrintOverlay title={title} onClose={onClose}>
      <CashBookSheets {...sheets} />
    </PrintOverlay>
  );
}
