/*
 * Drives the dialog as a user would, with keyboard and mouse, and checks where the focus goes,
 * when closing asks first, and what becomes of late proposals and failed saves. Register joins the
 * real editor hook, dialog and fields, and each test supplies its own proposal or save function to
 * control timing and failure. Renders are wrapped in NoticesProvider because it draws both the
 * discard prompt and the notices the tests look for.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { DialogActions, TextField } from "./controls";
import { Dialog, DISCARD_PROMPT } from "./Dialog";
import { NoticesProvider } from "./Notices";
import { useRecordEditor } from "./useRecordEditor";

interface Pupil {
  id: number;
  name: string;
}
/**
 * The note has no counterpart in Pupil, so an edit starts with it empty, and typing there is
 * enough to make the form differ from its start.
 */
interface PupilForm {
  name: string;
  note: string;
}

/** A register screen in miniature: an "Add" whose proposal the test releases by hand, and one Edit per pupil. */
function Register({ proposal, save }: { proposal: () => Promise<PupilForm>; save?: (f: PupilForm) => Promise<string> }) {
  // Only the proposal and save vary between tests; without a save, submitting succeeds with
  // "Saved".
  const editor = useRecordEditor<Pupil, PupilForm>({
    newForm: proposal,
    formFrom: (p) => ({ name: p.name, note: "" }),
    save: save ?? (async () => "Saved"),
    openFailText: "Could not open",
    saveFailText: "Could not save",
  });
  const { form, set, onSubmit, close, saving, session } = editor;
  // The form is drawn once the editor has one; until then the dialog is open without it. Keying it
  // by session makes React build new fields when the session changes, instead of reusing the old
  // ones.
  return (
    <>
      <button type="button" onClick={() => void editor.openNew()}>
        Add pupil
      </button>
      <button type="button" onClick={() => editor.openEdit({ id: 7, name: "Hira" })}>
        Edit Hira
      </button>
      <Dialog {...editor.dialogProps} title={editor.editing ? "Edit pupil" : "Add pupil"}>
        {form ? (
          <form key={session} onSubmit={onSubmit}>
            <TextField label="Name" value={form.name} onChange={(v) => set({ name: v })} />
            <TextField label="Note" value={form.note} onChange={(v) => set({ note: v })} />
            <DialogActions onCancel={close} saving={saving} saveLabel="Save pupil" />
          </form>
        ) : null}
      </Dialog>
    </>
  );
}

/**
 * Hands out a promise together with the function that settles it, so a test decides when the
 * proposal arrives. The executor runs during construction, so resolve is set before it is
 * returned, which the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Even this ready answer arrives asynchronously, so tests that use it wait for the fields or the
 * focus.
 */
const blank = async () => ({ name: "", note: "" });

describe("dialog keyboard and focus", () => {
  it("gives the first field the focus, keeps Tab and Shift+Tab inside, and returns the focus to the opener", async () => {
    const user = userEvent.setup();
    render(
      <NoticesProvider>
        <Register proposal={blank} />
      </NoticesProvider>,
    );
    // Kept so that the end of the test can check that the focus returns to this very element.
    const opener = screen.getByRole("button", { name: "Add pupil" });
    await user.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Add pupil" });
    // The focus may move after the dialog has appeared, so this polls instead of checking once.
    await waitFor(() => expect(document.activeElement).toBe(within(dialog).getByLabelText("Name")));

    // The expected stops start after Name, which already has the focus, and end on Name again:
    // five Tabs make one full circle without leaving the dialog.
    const inside = [
      within(dialog).getByLabelText("Note"),
      within(dialog).getByRole("button", { name: "Cancel" }),
      within(dialog).getByRole("button", { name: "Save pupil" }),
      within(dialog).getByRole("button", { name: "Close" }),
      within(dialog).getByLabelText("Name"),
    ];
    for (const next of inside) {
      await user.tab();
      expect(document.activeElement).toBe(next);
    }
    // One step back from the first field has to wrap round to Close.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Close" }));

    // Nothing was typed, so Escape closes without a prompt.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it("closes an unchanged form at once; a changed one asks first, and Cancel keeps the typed work", async () => {
    const user = userEvent.setup();
    render(
      <NoticesProvider>
        <Register proposal={blank} />
      </NoticesProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Edit Hira" }));
    let dialog = await screen.findByRole("dialog", { name: "Edit pupil" });
    await user.click(screen.getByTestId("dialog-backdrop"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after the dialog has gone, so a prompt opened by the backdrop click would still be
    // found here.
    expect(screen.queryByRole("alertdialog")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Edit Hira" }));
    // The variable is assigned again because the earlier element left the page when its dialog
    // closed.
    dialog = await screen.findByRole("dialog", { name: "Edit pupil" });
    await user.type(within(dialog).getByLabelText("Note"), "Needs a new card");
    // The three ways of closing run in turn on the same open form, so each round has to end with
    // Cancel and the prompt gone before the next begins. Close is looked up only when its turn
    // comes.
    for (const close of [() => user.keyboard("{Escape}"), () => user.click(screen.getByTestId("dialog-backdrop")), () => user.click(within(dialog).getByRole("button", { name: "Close" }))]) {
      await close();
      const prompt = await screen.findByRole("alertdialog");
      expect(prompt.textContent).toContain(DISCARD_PROMPT);
      await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      // The lookup uses the dialog element found before the loop, so it also shows that the form
      // was not rebuilt with the text lost.
      expect(within(dialog).getByLabelText("Note")).toHaveProperty("value", "Needs a new card");
    }
    // Escape on the prompt answers Cancel and leaves the form open.
    await user.keyboard("{Escape}");
    // Waiting for the prompt matters: the next Escape has to meet it, not the form.
    await screen.findByRole("alertdialog");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Edit pupil" })).toBeTruthy();

    // Cancel has the focus, so Enter keeps the work; OK is still the accent button.
    await user.keyboard("{Escape}");
    const asked = await screen.findByRole("alertdialog");
    expect(document.activeElement).toBe(within(asked).getByRole("button", { name: "Cancel" }));
    await user.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(within(screen.getByRole("dialog", { name: "Edit pupil" })).getByLabelText("Note")).toHaveProperty("value", "Needs a new card");

    // The other answer: OK gives up the typed note and closes the dialog.
    await user.keyboard("{Escape}");
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("opens at once, so an Escape before the proposal arrives closes it, and the late proposal never lands in an Edit", async () => {
    const user = userEvent.setup();
    // Left unsettled until the Edit form is open, which creates the overlap this test is about.
    const late = deferred<PupilForm>();
    render(
      <NoticesProvider>
        <Register proposal={() => late.promise} />
      </NoticesProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Add pupil" }));
    // getByRole does not wait, so the dialog must be there as soon as the click is done, with the
    // placeholder text in place of a form.
    expect(screen.getByRole("dialog", { name: "Add pupil" }).textContent).toContain("Preparing the form…");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Edit Hira" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit pupil" });
    // The async act lets the promise's followers run and React apply their updates before the next
    // check; without it the check could pass merely by being early.
    await act(async () => late.resolve({ name: "NEW FORM", note: "" }));
    expect(within(dialog).getByLabelText("Name")).toHaveProperty("value", "Hira");
    expect(screen.getByRole("dialog", { name: "Edit pupil" })).toBeTruthy();
  });

  it("replaces the form's previous refusal instead of stacking them, and clears it on success", async () => {
    const user = userEvent.setup();
    // Counts the calls so that the first two saves fail with different texts and the third
    // succeeds.
    let tries = 0;
    const save = async () => {
      tries += 1;
      if (tries < 3) throw new Error(`Refusal ${tries}`);
      return "Pupil saved";
    };
    render(
      <NoticesProvider>
        <Register proposal={blank} save={save} />
      </NoticesProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Add pupil" }));
    // One dialog element serves all three attempts, since a refused save leaves it open.
    const dialog = await screen.findByRole("dialog", { name: "Add pupil" });
    await user.click(within(dialog).getByRole("button", { name: "Save pupil" }));
    await screen.findByText("Refusal 1");
    await user.click(within(dialog).getByRole("button", { name: "Save pupil" }));
    await screen.findByText("Refusal 2");
    expect(screen.queryByText("Refusal 1")).toBeNull();
    // Notices of kind "error" carry the role "alert", so a stacked second refusal would make this
    // two.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    await user.click(within(dialog).getByRole("button", { name: "Save pupil" }));
    // The success notice shows the string that save resolved to.
    await screen.findByText("Pupil saved");
    expect(screen.queryByText("Refusal 2")).toBeNull();
  });
});

describe("dialog without an editor", () => {
  // Here the owner keeps open and text itself and works out dirty from the text, so the dialog's
  // prompt is tested without useRecordEditor.
  it("asks before closing only while dirty", async () => {
    const user = userEvent.setup();
    function Owner() {
      const [open, setOpen] = useState(true);
      const [text, setText] = useState("");
      return (
        <Dialog open={open} title="Note" onClose={() => setOpen(false)} dirty={text !== ""}>
          <TextField label="Text" value={text} onChange={setText} />
        </Dialog>
      );
    }
    render(
      <NoticesProvider>
        <Owner />
      </NoticesProvider>,
    );
    // One character makes the text differ from "" and so turns dirty on.
    await user.type(screen.getByLabelText("Text"), "x");
    await user.keyboard("{Escape}");
    // OK has to lead to onClose, which sets open to false; the dialog's disappearance is the
    // proof.
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
