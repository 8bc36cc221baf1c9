/**
 * Development page for browser tests and the benchmark: mounts one records
 * screen or print preview on a school database of its own, in real Chromium.
 * Served by Vite's dev server only; not part of the built application.
 */
import "../../index.css";
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { openTenantDatabase, schoolDb } from "../../data/db";
import { setSetting, type SchoolProfile } from "../../data/settings";
import { NoticesProvider } from "../../kit/Notices";
import { applyTheme } from "../../kit/themes";
import { DocumentFooter, DocumentHeader } from "../../kit/print/DocumentHeader";
import { PrintOverlay } from "../../kit/print/PrintOverlay";
import { FramedSheet, PlainCard } from "../../kit/print/sheets";
import { ClassesScreen } from "../ClassesScreen";
import { IdCardOverlay, type IdCardSchool } from "../IdCard";
import { downscaleImage, LOGO_PRESET, PHOTO_PRESET, prepareLogoImage, preparePhotoImage } from "../image";
import { StudentsScreen } from "../StudentsScreen";
import { TeachersScreen } from "../TeachersScreen";
import type { SchoolClass, Student, Teacher } from "../../data/model/records";

/**
 * Plain data for one print preview. The text of a line doubles as its React key, so the lines must
 * differ from each other.
 */
export interface DocumentOptions {
  profile: SchoolProfile;
  badge: string;
  subtitle?: string;
  lines: string[];
  note: string;
  layout?: "standard" | "wide";
  sheet?: "framed" | "plain";
}

/**
 * kind must agree with person: CardPreview casts by kind, and the types do not tie the two
 * together.
 */
export interface CardOptions {
  kind: "student" | "teacher";
  person: Student | Teacher;
  school: IdCardSchool;
  classLine: string;
}

/**
 * Starts open. Closing puts a short text in the overlay's place, so a closed overlay can be told
 * from one that never appeared.
 */
function DocumentPreview({ options }: { options: DocumentOptions }) {
  const [open, setOpen] = useState(true);
  // Any value other than "plain", including none, gives the framed sheet.
  const Sheet = options.sheet === "plain" ? PlainCard : FramedSheet;
  return (
    <div className="p-6">
      <p>Screen behind the overlay</p>
      {open ? (
        <PrintOverlay title="Document preview" onClose={() => setOpen(false)} layout={options.layout}>
          <Sheet>
            <DocumentHeader profile={options.profile} badge={options.badge} subtitle={options.subtitle} />
            <div className="px-6 py-4 text-sm">
              {options.lines.map((l) => (
                <p key={l} className="py-1">
                  {l}
                </p>
              ))}
              <DocumentFooter note={options.note} />
            </div>
          </Sheet>
        </PrintOverlay>
      ) : (
        <p>Overlay closed</p>
      )}
    </div>
  );
}

function CardPreview({ options }: { options: CardOptions }) {
  const [open, setOpen] = useState(true);
  // Uploading is switched on, but onStorePhoto does nothing, so a photo picked in this preview is
  // not written to the database from here.
  const common = { school: options.school, classLine: options.classLine, allowUpload: true, onStorePhoto: () => {}, onClose: () => setOpen(false) };
  return (
    <div className="p-6">
      <p>Screen behind the overlay</p>
      {open ? (
        options.kind === "student" ? (
          <IdCardOverlay kind="student" person={options.person as Student} {...common} />
        ) : (
          <IdCardOverlay kind="teacher" person={options.person as Teacher} {...common} />
        )
      ) : null}
    </div>
  );
}

/**
 * The one live React root, kept between mounts so that the next mount can take the previous screen
 * down.
 */
let root: Root | null = null;

function mount(node: ReactNode) {
  // Unmounting runs the old screen's effect cleanups and frees the container. An unmounted root
  // cannot render again, so a new one is created each time; on the first call there is nothing to
  // unmount.
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <NoticesProvider>{node}</NoticesProvider>
    </StrictMode>,
  );
}

/**
 * The keys are the names mountScreen accepts, so a new entry here widens that type as well.
 */
const SCREENS = { students: StudentsScreen, teachers: TeachersScreen, classes: ClassesScreen } as const;

/**
 * Twelve first names and ten last names are combined by index. The pairs repeat after 60 students,
 * so seedStudents adds a running number to keep full names distinct: index 1 gives "Bilal Iqbal
 * 2".
 */
const FIRST = ["Ayesha", "Bilal", "Hamza", "Zainab", "Usman", "Fatima", "Ali", "Maryam", "Hassan", "Sana", "Omar", "Hira"];
const LAST = ["Khan", "Malik", "Ahmed", "Raza", "Butt", "Qureshi", "Shah", "Iqbal", "Chaudhry", "Siddiqui"];

/**
 * The functions a browser test calls on the page. A school must be opened before classes or
 * students are added or a records screen is mounted, because those work on the open database.
 */
export const testbed = {
  async open(schoolId: string) {
    await openTenantDatabase(schoolId);
  },
  applyTheme,
  setSetting,
  // A function rather than a value, so schoolDb is looked up at the time of the call.
  db: () => schoolDb,
  async addClasses(classes: Omit<SchoolClass, "createdAt">[]) {
    // With allKeys Dexie returns the id of every added class, in order, instead of just the last
    // one. Those ids can be passed on to seedStudents.
    return schoolDb.classes.bulkAdd(classes.map((c) => ({ ...c, createdAt: new Date() })), { allKeys: true });
  },
  /** Adds `count` active students spread over the given classes, with realistic names and phones. */
  async seedStudents(count: number, classIds: number[]) {
    const rows: Student[] = [];
    for (let i = 0; i < count; i += 1) {
      // The sum always has nine digits, giving eleven with the "03" in front: index 1 becomes
      // 03100007919. 7919 shares no factor with 900000000, so numbers do not repeat at any
      // realistic count.
      const phone = "03" + String(100000000 + ((i * 7919) % 900000000)).padStart(9, "0");
      rows.push({
        admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
        fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i + 1}`,
        fatherName: `${FIRST[(i * 5) % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`,
        guardianPhone: phone,
        guardianWhatsApp: phone,
        classId: classIds.length ? classIds[i % classIds.length] : undefined,
        status: "active",
        createdAt: new Date(),
      });
    }
    // One bulk write for all rows instead of one write per student.
    await schoolDb.students.bulkAdd(rows);
  },
  mountScreen(name: keyof typeof SCREENS) {
    // The capital letter matters: JSX would read a lower-case name as an HTML tag.
    const Screen = SCREENS[name];
    mount(
      <div className="p-6">
        <Screen />
      </div>,
    );
  },
  mountDocument(options: DocumentOptions) {
    // Every mount uses a new root, so the preview starts open again even after it was closed.
    mount(<DocumentPreview options={options} />);
  },
  mountCard(options: CardOptions) {
    mount(<CardPreview options={options} />);
  },
  image: { downscaleImage, prepareLogoImage, preparePhotoImage, LOGO_PRESET, PHOTO_PRESET },
};

export type Testbed = typeof testbed;

// The cast is needed because the Window type has no testbed property.
(window as unknown as { testbed: Testbed }).testbed = testbed;
// Set last, once window.testbed exists, so a test that waits for this mark can call it straight
// away. No school is open yet at this point.
document.body.dataset["testbed"] = "ready";
