import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { noticeSlot, toast } from "./notices";

/** The user's message carried by an error, or the screen's own fallback text. */
export function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim()) return err.message;
  if (typeof err === "string" && err.trim()) return err;
  return fallback;
}

/**
 * Runs a row action whose operation answers its success message or throws the
 * user's message, and reports either as a notice.
 */
export async function reportAction(run: () => Promise<string>, failText: string): Promise<void> {
  try {
    toast("success", await run());
  } catch (err) {
    toast("error", errorMessage(err, failText));
  }
}

export interface RecordEditorOptions<R, F> {
  /** A fresh form buffer with its proposals (numbers, defaults). */
  newForm: () => Promise<F>;
  /** The form buffer of an existing record. */
  formFrom: (record: R) => F;
  /** Checks and stores the form; answers the success notice or throws the refusal. */
  save: (form: F, editing: R | undefined) => Promise<string>;
  openFailText: string;
  saveFailText: string;
}

/**
 * The add/edit dialog every register screen shares:
 * - the dialog opens at once (so Escape and typing reach it), and the new
 *   record's proposals fill it when they arrive, unless the user has closed
 *   it or opened another record meanwhile;
 * - the form is kept as typed when a save is refused, and each refusal
 *   replaces the previous one instead of stacking;
 * - `dirty` tells the dialog to ask "Discard changes?" before closing;
 * - the dialog closes only after a save succeeds, and a second submit while
 *   one runs is ignored.
 *
 * Wire it as `<Dialog {...editor.dialogProps} title=…>` with the form inside,
 * keyed by `editor.session` (so work a field started in one opening, such as
 * a photo being converted, never lands in the next), and
 * `<DialogActions onCancel={editor.close} …>`.
 */
export function useRecordEditor<R, F>({ newForm, formFrom, save, openFailText, saveFailText }: RecordEditorOptions<R, F>) {
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState<R | undefined>(undefined);
  const [form, setForm] = useState<F | null>(null);
  const [initial, setInitial] = useState<F | null>(null);
  const [saving, setSaving] = useState(false);
  // Each opening is a session; work that finishes late only lands in its own.
  const [session, setSession] = useState(0);
  const sessionRef = useRef(0);
  const notices = useRef(noticeSlot()).current;

  const begin = () => {
    sessionRef.current += 1;
    setSession(sessionRef.current);
    notices.clear();
    return sessionRef.current;
  };

  const openNew = async () => {
    const mine = begin();
    setEditing(undefined);
    setForm(null);
    setInitial(null);
    setOpen(true);
    try {
      const fresh = await newForm();
      if (sessionRef.current !== mine) return;
      setForm(fresh);
      setInitial(fresh);
    } catch (err) {
      if (sessionRef.current !== mine) return;
      setOpen(false);
      toast("error", errorMessage(err, openFailText));
    }
  };

  const openEdit = (record: R) => {
    begin();
    const filled = formFrom(record);
    setEditing(record);
    setForm(filled);
    setInitial(filled);
    setOpen(true);
  };

  const close = useCallback(() => {
    // Closing ends the session: a proposal or a photo still on its way is dropped,
    // and a refusal about the form it closed no longer stands.
    sessionRef.current += 1;
    notices.clear();
    setOpen(false);
  }, [notices]);

  // Leaving the screen closes the form with it.
  useEffect(() => () => notices.clear(), [notices]);

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    if (!form || saving) return;
    const mine = sessionRef.current;
    setSaving(true);
    try {
      const done = await save(form, editing);
      if (sessionRef.current === mine) close();
      toast("success", done);
    } catch (err) {
      notices.show("error", errorMessage(err, saveFailText));
    } finally {
      setSaving(false);
    }
  };

  const set = (patch: Partial<F>) => setForm((f) => (f ? { ...f, ...patch } : f));

  /** Shows a refusal of this form (a photo that is too large) in the form's one notice place. */
  const showError = useCallback((message: string) => notices.show("error", message), [notices]);

  const dirty = useMemo(() => form !== null && initial !== null && JSON.stringify(form) !== JSON.stringify(initial), [form, initial]);

  const dialogProps = { open, onClose: close, dirty, loading: open && form === null };

  return { open, editing, form, saving, session, dirty, dialogProps, openNew, openEdit, close, onSubmit, set, showError };
}
