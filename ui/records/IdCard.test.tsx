/*
 * Renders the ID card overlay for a student and for a staff member and checks the texts on the
 * card, including the fallbacks for missing data. A last case picks a file that is no image and
 * checks that the error is shown and nothing is stored.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { NoticesProvider } from "../kit/Notices";
import { IdCardOverlay, type IdCardSchool } from "./IdCard";
import { aStudent, aTeacher } from "./test-helpers";

/**
 * Empty contacts and an empty logo force the card's fallbacks: "—" for the contact line and the
 * initial "G" in place of a logo.
 */
const school: IdCardSchool = { name: "  green valley school", phone: "", website: "", logo: "" };
/**
 * Months count from zero, so this is 1 February 2027 in local time.
 */
const IN_2027 = new Date(2027, 1, 1);

/**
 * Limits queries to the card itself, because the bar above it repeats some texts, such as "Photo"
 * on the upload button.
 */
function card() {
  return within(screen.getByTestId("id-card"));
}

describe("ID card", () => {
  it("lays out a student without father's name, photo or school contacts", () => {
    render(
      <IdCardOverlay
        kind="student"
        person={aStudent({ fullName: "Hina Riaz", admissionNo: "ADM-26-0007", guardianPhone: "03001234567" })}
        school={school}
        classLine="Class 5 — A"
        allowUpload
        onStorePhoto={() => {}}
        onClose={() => {}}
        now={IN_2027}
      />,
    );
    // The same title is also printed on the card's band, and getByText throws on two matches, so
    // the selector keeps to the bar.
    expect(screen.getByText("Student ID card", { selector: ".print-bar *" })).toBeTruthy();
    for (const text of ["Hina Riaz", "Student", "ADM-26-0007", "Class 5 — A", "03001234567", "—", "Student · Valid 2027", "G", "Photo"]) {
      expect(card().getByText(text)).toBeTruthy();
    }
    expect(card().getByText("Guardian")).toBeTruthy();
    expect(screen.getByText("Photo optional — upload for print, or leave blank and paste a photo after printing.")).toBeTruthy();
  });

  it("lays out staff with role, subjects, phone and the school contacts", () => {
    render(
      <IdCardOverlay
        kind="teacher"
        person={aTeacher({ fullName: "Sana Malik", employeeNo: "EMP-0004", subjects: "Math", phone: "03111111111", photoDataUrl: "data:image/jpeg;base64,AAAA" })}
        school={{ name: "GVS", phone: "042 111", website: "gvs.pk", logo: "" }}
        classLine=""
        allowUpload={false}
        onStorePhoto={() => {}}
        onClose={() => {}}
        now={IN_2027}
      />,
    );
    expect(screen.getByText("Teacher ID card")).toBeTruthy();
    // Here the single "—" comes from the empty classes text, since the contact line is filled.
    for (const text of ["Staff ID card", "Staff", "Employee", "EMP-0004", "Classes", "—", "Subjects", "Math", "Phone", "03111111111", "042 111 · gvs.pk", "Staff · Valid 2027"]) {
      expect(card().getByText(text)).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "Photo" })).toBeNull();
    expect(screen.queryByText(/Photo optional/)).toBeNull();
  });

  it("shows the conversion's message and stores nothing when the picked file is not an image", async () => {
    const store = vi.fn();
    render(
      <NoticesProvider>
        <IdCardOverlay kind="student" person={aStudent()} school={school} classLine="" allowUpload onStorePhoto={store} onClose={() => {}} />
      </NoticesProvider>,
    );
    // The change is fired straight on the hidden input, so its accept filter does not keep the PDF
    // out.
    fireEvent.change(screen.getByTestId("idcard-photo-input"), { target: { files: [new File(["%PDF"], "a.pdf", { type: "application/pdf" })] } });
    await waitFor(() => expect(screen.getByText("Please choose an image file")).toBeTruthy());
    // Checked after the message has appeared, when the conversion has already failed.
    expect(store).not.toHaveBeenCalled();
  });
});
