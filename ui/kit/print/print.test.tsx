/*
 * Renders the printed-document kit into a test DOM and checks it from the inside out: the
 * letterhead's text helpers, then the mark, header and footer, then the preview with its key and
 * click rules. Preview tests search the whole document, because the preview is portalled into the
 * body and not into the render container. Keys are fired on window, where the preview listens. One
 * test mounts ConfirmHost beside the preview, since an open prompt decides which of the two
 * answers Escape.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SchoolProfile } from "../../data/settings";
import { DocumentFooter, DocumentHeader, SchoolMark, schoolDetailsLine, schoolInitial } from "./DocumentHeader";
import { PrintOverlay } from "./PrintOverlay";
import { confirmAction } from "../confirm";
import { ConfirmHost } from "../ConfirmHost";

// Puts the real window.print back even when the print test fails halfway, so its stub cannot reach
// a later test.
afterEach(() => vi.restoreAllMocks());

/**
 * Address and website are empty on purpose: the plain profile yields only phone and year, and a
 * test that needs more patches it in.
 */
const profile: SchoolProfile = {
  schoolId: "SK-123456",
  schoolName: "Green Valley School",
  schoolPhone: "0300 1234567",
  schoolAddress: "",
  schoolWebsite: "",
  academicYear: "2025",
};

describe("schoolInitial", () => {
  // Trimming comes before the first character is taken: "  green valley school" gives "g", then
  // "G", while spaces alone leave nothing and fall back to "S".
  it.each([
    ["  green valley school", "G"],
    ["", "S"],
    ["   ", "S"],
    ["école", "É"],
  ])("%j → %s", (name, letter) => {
    expect(schoolInitial(name)).toBe(letter);
  });
});

describe("schoolDetailsLine", () => {
  // Empty parts are dropped before joining, so no separator is left over: without phone and
  // website the line is "AY 2025", not " · AY 2025".
  it.each([
    ["phone and year", {}, "0300 1234567 · AY 2025"],
    ["all three", { schoolWebsite: "gvs.edu.pk" }, "0300 1234567 · gvs.edu.pk · AY 2025"],
    ["only the year", { schoolPhone: "", schoolWebsite: "" }, "AY 2025"],
    ["nothing", { schoolPhone: "", academicYear: "" }, ""],
  ])("%s", (_case, patch, line) => {
    expect(schoolDetailsLine({ ...profile, ...patch })).toBe(line);
  });
});

describe("SchoolMark", () => {
  it("shows the logo when there is one, else the initial", () => {
    const { rerender } = render(<SchoolMark profile={{ schoolName: "  green valley", logoDataUrl: undefined }} />);
    expect(screen.getByTestId("school-mark").textContent).toBe("G");
    rerender(<SchoolMark profile={{ schoolName: "Green valley", logoDataUrl: "data:image/jpeg;base64,AAAA" }} />);
    expect(screen.getByTestId("school-mark").querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    // The logo replaces the letter instead of joining it; an image adds no text content.
    expect(screen.getByTestId("school-mark").textContent).toBe("");
  });
});

describe("DocumentHeader and DocumentFooter", () => {
  it("show the school, the details, the badge and subtitle, and the footer texts", () => {
    render(
      <>
        <DocumentHeader profile={{ ...profile, schoolAddress: "12 Mall Road, Lahore" }} badge="FEE RECEIPT" subtitle="RCP-20260105-001" />
        <DocumentFooter note="Thank you" />
      </>,
    );
    expect(screen.getByRole("heading", { name: "Green Valley School" })).toBeTruthy();
    // getByText throws on no match and on several, so each text has to stand in exactly one
    // element.
    for (const text of ["12 Mall Road, Lahore", "0300 1234567 · AY 2025", "FEE RECEIPT", "RCP-20260105-001", "Official school document · Computer-generated", "Thank you"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe("PrintOverlay", () => {
  function open(onClose = vi.fn()) {
    const { container } = render(
      <div>
        <p>Screen behind</p>
        <PrintOverlay title="Receipt preview" onClose={onClose}>
          <p>Receipt body</p>
        </PrintOverlay>
      </div>,
    );
    return { onClose, container };
  }

  it("sits directly in the page body, outside the screen", () => {
    const { container } = open();
    const root = document.querySelector(".print-root");
    // The print rule that leaves out the application relies on the preview being a direct child of
    // the body.
    expect(root?.parentElement).toBe(document.body);
    expect(container.contains(root)).toBe(false);
    expect(root?.getAttribute("data-layout")).toBe("standard");
  });

  it("stays open on a click beside the document, on it or on the bar; closes on Close and on Escape", () => {
    const { onClose } = open();
    fireEvent.click(screen.getByTestId("print-backdrop"));
    fireEvent.click(document.querySelector(".print-root")!);
    fireEvent.click(screen.getByText("Receipt body"));
    fireEvent.click(screen.getByText("Receipt preview"));
    // A key other than Escape must pass through without closing.
    fireEvent.keyDown(window, { key: "Enter" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The mock does not unmount the preview, so Close can still be clicked after Escape and brings
    // the count to two.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("leaves Escape to a prompt shown over it, and keeps it from a dialog beneath", async () => {
    const onClose = vi.fn();
    const beneath = vi.fn();
    // Stands in for a dialog beneath. It listens without capture, so the preview's capturing
    // handler runs first and can stop the event, although this listener was added earlier.
    window.addEventListener("keydown", beneath);
    try {
      render(
        <>
          <PrintOverlay title="Receipt preview" onClose={onClose}>
            <p>Receipt body</p>
          </PrintOverlay>
          <ConfirmHost />
        </>,
      );
      // Not awaited here: the promise settles only once the prompt is answered, which the first
      // Escape below does.
      const answer = confirmAction("Send it?");
      await screen.findByRole("alertdialog");
      fireEvent.keyDown(window, { key: "Escape" });
      expect(await answer).toBe(false);
      // While a prompt is asking, the preview's handler returns early; the second Escape finds no
      // prompt and closes the preview.
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.keyDown(window, { key: "Escape" });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(beneath).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", beneath);
    }
  });

  it("prints the window and stays open", () => {
    // Stubbed so that nothing is really printed; the test needs only the call.
    const print = vi.spyOn(window, "print").mockImplementation(() => {});
    const { onClose } = open();
    fireEvent.click(screen.getByRole("button", { name: "Print" }));
    expect(print).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText("Receipt body")).toBeTruthy();
  });

  it("asks for the wide page setup for the wide layout", () => {
    render(
      <PrintOverlay title="Family voucher" onClose={() => {}} layout="wide">
        <p>Voucher</p>
      </PrintOverlay>,
    );
    const root = document.querySelector(".print-root")!;
    expect(root.getAttribute("data-layout")).toBe("wide");
    // The page rule travels in a style element inside the preview, so it applies only while the
    // preview is mounted.
    expect(root.querySelector("style")?.textContent).toContain("A4 landscape");
  });
});
