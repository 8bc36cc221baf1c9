import { useCallback, useState, type FormEvent } from "react";
import { toast } from "./notices";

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
 * The add/edit dialog every register screen shares: the form is kept as typed
 * when a save is refused, the dialog closes only after a save succeeds, and a
 * second submit while one runs is ignored.
 */
export function useRecordEditor<R, F>({ newForm, formFrom, save, openFailText, saveFailText }: RecordEditorOptions<R, F>) {
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState<R | undefined>(undefined);
  const [form, setForm] = useState<F | null>(null);
  const [saving, setSaving] = useState(false);

  const openNew = async () => {
    try {
      setEditing(undefined);
      setForm(await newForm());
      setOpen(true);
    } catch (err) {
      toast("error", errorMessage(err, openFailText));
    }
  };

  const openEdit = (record: R) => {
    setEditing(record);
    setForm(formFrom(record));
    setOpen(true);
  };

  const close = useCallback(() => setOpen(false), []);

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    if (!form || saving) return;
    setSaving(true);
    try {
      toast("success", await save(form, editing));
      setOpen(false);
    } catch (err) {
      toast("error", errorMessage(err, saveFailText));
    } finally {
      setSaving(false);
    }
  };

  const set = (patch: Partial<F>) => setForm((f) => (f ? { ...f, ...patch } : f));

  return { open, editing, form, saving, openNew, openEdit, close, onSubmit, set };
}
