import { render, screen, waitFor, within, act, fireEvent } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { NoticesProvider } from "../kit/Notices";
import { StudentsScreen } from "./StudentsScreen";
import { aStudent, freshSchool } from "./test-helpers";

// A conversion the test finishes by hand, so it can land after the form it was started in has gone.
const conversions: { resolve: (url: string) => void; reject: (e: Error) => void }[] = [];
vi.mock("./image", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./image")>()),
  preparePhotoImage: () => new Promise<string>((resolve, reject) => conversions.push({ resolve, reject })),
}));

let drop: () => Promise<void>;
beforeEach(async () => {
  conversions.length = 0;
  drop = await freshSchool();
});
afterEach(() => drop());

function pick(dialog: HTMLElement) {
  fireEvent.change(within(dialog).getByTestId("photo-input"), { target: { files: [new File(["x"], "p.png", { type: "image/png" })] } });
}

describe("photo conversion in the student dialog", () => {
  it("lands only in the form it was started from", async () => {
    const user = userEvent.setup();
    await schoolDb.students.add(aStudent({ fullName: "Kept Pupil" }));
    render(
      <NoticesProvider>
        <StudentsScreen />
      </NoticesProvider>,
    );
    await user.click(await screen.findByRole("button", { name: "Admit student" }));
    let dialog = await screen.findByRole("dialog", { name: "Admit student" });
    await within(dialog).findByLabelText("Full name");
    pick(dialog);
    expect(within(dialog).getByRole("button", { name: "Converting…" })).toHaveProperty("disabled", true);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const row = screen.getByText("Kept Pupil").closest("tr") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: "Edit" }));
    dialog = await screen.findByRole("dialog", { name: "Edit student" });
    await act(async () => conversions[0]!.resolve("data:image/jpeg;base64,LATE"));
    expect(within(dialog).queryByRole("img", { name: "Photo preview" })).toBeNull();
    expect(within(dialog).getByText("No photo")).toBeTruthy();

    // The Edit's own conversion does land, and a refusal replaces the last one.
    pick(dialog);
    await act(async () => conversions[1]!.resolve("data:image/jpeg;base64,MINE"));
    expect(within(dialog).getByRole("img", { name: "Photo preview" }).getAttribute("src")).toBe("data:image/jpeg;base64,MINE");
    pick(dialog);
    await act(async () => conversions[2]!.reject(new Error("Invalid image")));
    pick(dialog);
    await act(async () => conversions[3]!.reject(new Error("Photo must be under 2.5 MB")));
    await screen.findByText("Photo must be under 2.5 MB");
    expect(screen.queryByText("Invalid image")).toBeNull();
  });
});
