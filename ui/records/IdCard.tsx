/*
 * Shows a student's or staff member's ID card in a print overlay, with an optional button for
 * uploading a photo. The lines that differ between the two kinds are worked out first, and one
 * shared layout then draws them. An uploaded file is converted, handed to the caller to store and
 * reported in a toast. The overlay keeps no copy of the photo: it draws the one on the person it
 * is given, so a new photo appears once the caller passes an updated person.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { Camera, IdCard } from "lucide-react";
import { toast } from "../kit/notices";
import { schoolInitial } from "../kit/print/DocumentHeader";
import { PrintAndCloseButtons } from "../kit/print/PrintOverlay";
import { PrintRoot } from "../kit/print/printRoot";
import { currentYearText } from "../data/settings";
import { preparePhotoImage } from "./image";
import { errorMessage, guardianContact } from "./records";
import type { Student, Teacher } from "../data/model/records";
import type { IdCardSchool } from "../account/useSchool";

/**
 * Passed on so that users of the overlay can import the school type from the same place.
 */
export type { IdCardSchool };

/**
 * The kind decides the type of person: checking kind narrows person to a Student or a Teacher, and
 * a mismatched pair does not compile.
 */
export type IdCardOverlayProps = {
  school: IdCardSchool;
  /** The class label (student) or the classes text (staff), as the opening screen shows it. */
  classLine: string;
  /**
   * Hides the file input and its button; printing and closing stay available either way.
   */
  allowUpload: boolean;
  /**
   * May be synchronous or return a promise. It is awaited, so a rejection ends in the error toast
   * instead of the success one.
   */
  onStorePhoto: (photoDataUrl: string) => Promise<void> | void;
  onClose: () => void;
  /** Fixes the "Valid" year in tests; the card otherwise shows the year of printing. */
  now?: Date;
} & ({ kind: "student"; person: Student } | { kind: "teacher"; person: Teacher });

/**
 * The label also serves as the React key, so it must be unique within one card.
 */
interface CardLine {
  label: string;
  value: string;
  mono?: boolean;
}

/**
 * Takes the whole props object because the check on props.kind is what gives props.person its
 * type. Optional details are left out when empty, so the card has no label without a value; the
 * class line is the exception and falls back to "—".
 */
function cardLines(props: IdCardOverlayProps): { subtitle: string; lines: CardLine[] } {
  const classLine = props.classLine.trim() || "—";
  if (props.kind === "student") {
    const s = props.person;
    const lines: CardLine[] = [
      { label: "Admission", value: s.admissionNo, mono: true },
      { label: "Class", value: classLine },
    ];
    // The line appears only when there is a contact to print.
    const contact = guardianContact(s);
    if (contact) lines.push({ label: "Guardian", value: contact });
    return { subtitle: s.fatherName ? "S/D/O " + s.fatherName : "Student", lines };
  }
  const t = props.person;
  const lines: CardLine[] = [
    { label: "Employee", value: t.employeeNo, mono: true },
    { label: "Classes", value: classLine },
  ];
  if (t.subjects) lines.push({ label: "Subjects", value: t.subjects });
  if (t.phone) lines.push({ label: "Phone", value: t.phone });
  // With || an empty role title falls back to "Staff" too, not just a missing one.
  return { subtitle: t.roleTitle || "Staff", lines };
}

/** The printable card of a student or staff member; printing prints the card alone. */
export function IdCardOverlay(props: IdCardOverlayProps) {
  const { school, person, kind, allowUpload, onStorePhoto, onClose } = props;
  const fileInput = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);
  const isStudent = kind === "student";
  // Used for the bar and the overlay's label. For staff it differs from the card's own band, which
  // reads "Staff ID card".
  const title = isStudent ? "Student ID card" : "Teacher ID card";
  const { subtitle, lines } = cardLines(props);
  // Blank parts are dropped before joining, so no separator is left dangling: "042 111" and
  // "gvs.pk" give "042 111 · gvs.pk", the phone alone gives "042 111", and two blanks give "—".
  const contactLine = [school.phone.trim(), school.website.trim()].filter((p) => p).join(" · ") || "—";
  const year = currentYearText(props.now ?? new Date());

  async function onFile(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change.
    e.target.value = "";
    if (!file) return;
    setUploading(true);
    try {
      // Conversion comes before storing: if it throws, onStorePhoto is not called and control goes
      // straight to the error toast.
      const dataUrl = await preparePhotoImage(file);
      await onStorePhoto(dataUrl);
      toast("success", "Photo saved — will print on the card");
    } catch (err) {
      toast("error", errorMessage(err, "Photo upload failed"));
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the button
      // disabled.
      setUploading(false);
    }
  }

  // The bar is passed separately from the card, which is the overlay's content. Card sizes are in
  // millimetres to suit print, and long texts are cut off rather than wrapped so they cannot push
  // the layout apart. The photo fills its frame and may be cropped, while the logo is fitted
  // whole. The "contents" class lets each label and value sit directly in the two-column grid
  // despite their wrapper. The hint below the card appears only while the person has no photo.
  return (
    <PrintRoot
      layout="card"
      label={title}
      onClose={onClose}
      bar={
        <>
          <span className="flex min-w-0 items-center gap-2 text-sm font-semibold">
            <IdCard className="size-5 shrink-0 text-teal-300" aria-hidden />
            {title}
          </span>
          <span className="flex shrink-0 items-center gap-2">
            {allowUpload ? (
              <>
                <input ref={fileInput} type="file" accept="image/*" className="hidden" data-testid="idcard-photo-input" onChange={onFile} />
                <button
                  type="button"
                  disabled={uploading}
                  className="inline-flex items-center gap-1.5 rounded-lg border border-slate-600 px-3 py-1.5 text-sm font-medium hover:bg-slate-800 disabled:opacity-60"
                  onClick={() => fileInput.current?.click()}
                >
                  <Camera className="size-4" aria-hidden />
                  Photo
                </button>
              </>
            ) : null}
            <PrintAndCloseButtons onClose={onClose} />
          </span>
        </>
      }
    >
      <div className="idcard-zoom">
        <div className="idcard flex flex-col rounded-[3mm] border-[0.6mm] border-teal-700 bg-white text-slate-900" data-testid="id-card">
          <div className="flex items-center gap-[2mm] bg-teal-700 px-[3mm] py-[1.6mm] text-white" data-testid="id-card-band">
            <div className="min-w-0 flex-1">
              <div className="truncate text-[9.5px] leading-tight font-bold">{school.name}</div>
              <div className="text-[5.5px] leading-tight font-semibold tracking-[0.18em] uppercase opacity-90">
                {isStudent ? "Student ID card" : "Staff ID card"}
              </div>
            </div>
            <div className="flex size-[8mm] shrink-0 items-center justify-center overflow-hidden rounded-[1mm] bg-white">
              {school.logo ? (
                <img src={school.logo} alt="" className="max-h-full max-w-full object-contain" />
              ) : (
                <span className="doc-display text-[12px] font-bold text-teal-800">{schoolInitial(school.name)}</span>
              )}
            </div>
          </div>

          <div className="flex min-h-0 flex-1 gap-[2.5mm] px-[3mm] py-[2mm]">
            <div className="flex h-[26mm] w-[20mm] shrink-0 items-center justify-center overflow-hidden rounded-[1mm] border border-slate-300 bg-slate-50">
              {person.photoDataUrl ? (
                <img src={person.photoDataUrl} alt={person.fullName} className="size-full object-cover" />
              ) : (
                <span className="text-[7px] text-slate-400">Photo</span>
              )}
            </div>
            <div className="min-w-0 flex-1">
              <div className="truncate text-[11px] leading-tight font-bold">{person.fullName}</div>
              <div className="mb-[1.2mm] truncate text-[7px] text-slate-600">{subtitle}</div>
              <dl className="grid grid-cols-[auto_1fr] gap-x-[1.5mm] gap-y-[0.5mm] text-[7px] leading-snug">
                {lines.map((l) => (
                  <div key={l.label} className="contents">
                    <dt className="font-semibold text-slate-500">{l.label}</dt>
                    <dd className={"truncate " + (l.mono ? "font-mono font-semibold" : "")}>{l.value}</dd>
                  </div>
                ))}
              </dl>
            </div>
          </div>

          <div className="flex items-center justify-between gap-[2mm] border-t border-teal-100 bg-teal-50 px-[3mm] py-[1mm] text-[6px] text-slate-600">
            <span className="truncate">{contactLine}</span>
            <span className="shrink-0 font-semibold text-teal-800">
              {isStudent ? "Student" : "Staff"} · Valid {year}
            </span>
          </div>
        </div>
      </div>
      {person.photoDataUrl ? null : (
        <p className="print-screen-only mx-auto mt-4 max-w-md text-center text-sm text-slate-200">
          Photo optional — upload for print, or leave blank and paste a photo after printing.
        </p>
      )}
    </PrintRoot>
  );
}
