/**
 * Page for the WhatsApp benchmark: a school database of its own in real
 * Chromium, the broadcast builder against the raw reads it needs, and the
 * screen mounted against a gateway address of the caller's choosing.
 * Built only by the benchmark; not part of the application.
 */
import "../../index.css";
import { createRoot, type Root } from "react-dom/client";
import { AccountContext, type AccountContextValue } from "../../account/AccountContext";
import type { Account } from "../../data/authStore";
import { openTenantDatabase, schoolDb } from "../../data/db";
import { NoticesProvider } from "../../kit/Notices";
import type { Student } from "../../data/model/records";
import { buildBroadcast } from "../broadcast";
import { setGatewayBaseUrl } from "../../messaging/gatewayClient";
import { schoolSources } from "../sources";
import { templateById } from "../../messaging/templates";
import { WhatsAppScreen } from "../WhatsAppScreen";
import { activeStudents } from "../../records/queries";

const FIRST = ["Ayesha", "Bilal", "Hamza", "Zainab", "Usman", "Fatima", "Ali", "Maryam", "Hassan", "Sana", "Omar", "Hira"];
const LAST = ["Khan", "Malik", "Ahmed", "Raza", "Butt", "Qureshi", "Shah", "Iqbal", "Chaudhry", "Siddiqui"];

let root: Root | null = null;

export const testbed = {
  /** A fresh school of `count` active students in `classCount` classes; `photoBytes` of photo each (0: none). */
  async seed(schoolId: string, count: number, classCount: number, photoBytes: number) {
    await openTenantDatabase(schoolId);
    const classIds = (await schoolDb.classes.bulkAdd(
      Array.from({ length: classCount }, (_, i) => ({ name: `Class ${(i % 10) + 1}`, section: String.fromCharCode(65 + Math.floor(i / 10)), academicYear: "2026", archived: false, createdAt: new Date() })),
      { allKeys: true },
    )) as number[];
    const photo = photoBytes > 0 ? "data:image/jpeg;base64," + "A".repeat(photoBytes) : undefined;
    const rows: Student[] = [];
    for (let i = 0; i < count; i += 1) {
      const phone = "03" + String(100000000 + ((i * 7919) % 900000000)).padStart(9, "0");
      rows.push({
        admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
        fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i + 1}`,
        guardianPhone: phone,
        guardianWhatsApp: phone,
        classId: classIds[i % classIds.length],
        status: "active",
        createdAt: new Date(),
        ...(photo ? { photoDataUrl: photo } : {}),
      });
    }
    await schoolDb.students.bulkAdd(rows);
  },

  /** What a whole-school broadcast must read: the active students and the classes. */
  async rawRead(): Promise<number> {
    const t0 = performance.now();
    const [students, classes] = await Promise.all([activeStudents(), schoolDb.classes.toArray()]);
    const ms = performance.now() - t0;
    if (students.length === 0 || classes.length === 0) throw new Error("nothing read");
    return ms;
  },

  /** Builds the whole-school announcement, as the "Queue broadcast" press does before it sends. */
  async buildSchool(): Promise<{ ms: number; messages: number }> {
    const t0 = performance.now();
    const messages = await buildBroadcast(
      { template: "announcement", audience: "school", classId: null, body: templateById("announcement").body, announcement: "School closed tomorrow." },
      { schoolName: "Bench Public School", schoolId: "SK-BENCH", dateKey: "2026-03-05", now: new Date() },
      schoolSources,
    );
    return { ms: performance.now() - t0, messages: messages.length };
  },

  /** Mounts the WhatsApp screen for a signed-in school, talking to the gateway at `gatewayUrl`. */
  mountScreen(schoolId: string, gatewayUrl: string) {
    setGatewayBaseUrl(gatewayUrl);
    const value = { ready: true, account: { schoolId, schoolName: "Bench Public School" } as Account, schoolId } as AccountContextValue;
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      <NoticesProvider>
        <AccountContext.Provider value={value}>
          <div className="p-6">
            <WhatsAppScreen />
          </div>
        </AccountContext.Provider>
      </NoticesProvider>,
    );
  },

  unmount() {
    root?.unmount();
    root = null;
  },
};

export type WhatsAppTestbed = typeof testbed;

(window as unknown as { testbed: WhatsAppTestbed }).testbed = testbed;
document.body.dataset["testbed"] = "ready";
