/*
 * Shows the attendance screen: a tab bar, a shared class and date or month choice, one tab at a
 * time, and a print overlay on top. Class, date and month are held here and passed down, so they
 * survive a change of tab, while state kept inside a tab starts again when that tab is reopened.
 * The report tabs hand their finished report up; the screen adds the school profile and opens the
 * overlay with it.
 */
import { useEffect, useId, useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import type { SchoolProfile } from "../data/settings";
import { SelectField, TextField } from "../kit/controls";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { ScreenHeader } from "../kit/ScreenHeader";
import { formatClassLabel } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { AttendanceReportOverlay, type AttendancePrintData } from "./AttendanceReport";
import { MarkDayTab } from "./MarkDayTab";
import { MonthlyReportTab, StudentReportTab } from "./ReportTabs";
import { useSchoolProfile } from "../account/useSchool";
import { currentMonthKey, toDateKey } from "../core/dates";
import { classesInUse } from "../records/queries";

/**
 * The order is the order on screen. Each id is also compared in the panel below, so a new entry
 * needs its own branch there to show anything.
 */
const TABS = [
  { id: "mark", label: "Mark day" },
  { id: "month", label: "Monthly report" },
  { id: "student", label: "Student report" },
] as const;

/**
 * Derived from TABS, so the type follows the list and a misspelt id does not compile.
 */
type TabId = (typeof TABS)[number]["id"];

/**
 * One shared array while the query has no answer yet. A new [] on each render would make the
 * effect and the memo below run again every time.
 */
const EMPTY_CLASSES: SchoolClass[] = [];

/** The classes in use, in the order they were created; the first is chosen when none is. */
function useClassChoice() {
  const classes = useLiveQuery(classesInUse, []) ?? EMPTY_CLASSES;
  // Kept as a string because that is what a select works with; "" means no class.
  const [chosen, setChosen] = useState("");
  // A class archived meanwhile no longer counts as chosen.
  const offered = classes.some((c) => String(c.id) === chosen);
  // Also runs when the user picks the placeholder: "" matches no class, so the first class is
  // chosen again. If class 7 was chosen and gets archived, "7" is no longer offered and the first
  // remaining class replaces it.
  useEffect(() => {
    if (!offered && classes.length > 0 && classes[0]!.id !== undefined) setChosen(String(classes[0]!.id));
  }, [offered, classes]);
  // Undefined for the render before the effect has chosen, and for as long as there are no
  // classes; the tabs must accept that.
  const classId = offered ? Number(chosen) : undefined;
  const options = useMemo(
    () => [{ value: "", label: "Select class…" }, ...classes.map((c) => ({ value: String(c.id), label: formatClassLabel(c) }))],
    [classes],
  );
  // The full record is needed for its label; the tabs themselves query by id.
  const chosenClass = classes.find((c) => c.id === classId);
  return { classes, classId, chosenClass, value: offered ? chosen : "", setChosen, options };
}

export function AttendanceScreen() {
  const [tab, setTab] = useState<TabId>("mark");
  // Passed as a function so that today is worked out once, on mount, and not on each render.
  const [date, setDate] = useState(() => toDateKey());
  const [month, setMonth] = useState(() => currentMonthKey());
  const { classes, classId, chosenClass, value, setChosen, options } = useClassChoice();
  const { ensure } = useSchoolProfile();
  // Doubles as the open state of the overlay: data shows it, null closes it.
  const [printing, setPrinting] = useState<AttendancePrintData | null>(null);
  // Prefix for the ids that tie each tab to the one shared panel, unique even if the screen is
  // rendered twice.
  const ids = useId();

  // Waits for the school profile first, then lets the caller build the print data around it.
  // Building happens inside the try as well, so either failure ends in a notice and callers can
  // ignore the promise.
  const openPrint = async (build: (profile: SchoolProfile) => AttendancePrintData) => {
    try {
      setPrinting(build(await ensure()));
    } catch (err) {
      toast("error", errorMessage(err, "Could not open the report"));
    }
  };

  return (
    <div>
      <ScreenHeader title="Attendance" subtitle="Mark daily attendance, print monthly class reports, or full-year student reports." />

      <div role="tablist" aria-label="Attendance" className="mb-4 inline-flex rounded-lg border border-slate-200 bg-white p-1">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`${ids}-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls={`${ids}-panel`}
            onClick={() => setTab(t.id)}
            className={
              "rounded-md px-4 py-1.5 text-sm font-medium transition-colors " + (tab === t.id ? "bg-teal-600 text-white" : "text-slate-600 hover:bg-slate-100")
            }
          >
            {t.label}
          </button>
        ))}
      </div>

      <div role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-${tab}`}>
        {tab !== "student" ? (
          <div className="mb-4 flex flex-wrap items-end gap-3 rounded-xl border border-slate-200 bg-white p-4">
            <div className="w-72">
              <SelectField label="Class" value={value} onChange={setChosen} options={options} />
            </div>
            {tab === "mark" ? (
              <div className="w-48">
                <TextField label="Date" type="date" value={date} onChange={(v) => setDate(v || toDateKey())} />
              </div>
            ) : (
              <div className="w-48">
                <TextField label="Month" type="month" value={month} onChange={(v) => setMonth(v || currentMonthKey())} />
              </div>
            )}
            {classes.length === 0 ? <p className="pb-2 text-sm text-slate-500">No classes yet. Add classes under Classes first.</p> : null}
          </div>
        ) : null}

        {tab === "mark" ? <MarkDayTab classId={classId} dateKey={date} /> : null}
        {tab === "month" ? (
          <MonthlyReportTab
            classId={classId}
            classLabel={chosenClass ? formatClassLabel(chosenClass) : ""}
            monthKey={month}
            onPrint={(report) =>
              void openPrint((profile) => ({ kind: "class", profile, classLabel: chosenClass ? formatClassLabel(chosenClass) : "—", monthKey: month, ...report }))
            }
          />
        ) : null}
        {tab === "student" ? (
          <StudentReportTab
            classes={classes}
            onPrint={(report, classLabel) => void openPrint((profile) => ({ kind: "student", profile, classLabel, ...report }))}
          />
        ) : null}
      </div>

      {printing ? <AttendanceReportOverlay data={printing} onClose={() => setPrinting(null)} /> : null}
    </div>
  );
}
