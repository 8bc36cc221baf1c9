/*
 * Lets the user pick, preview and remove a photo inside a record form. The form owns the value: a
 * picked file is converted and the result goes out through onChange, while a failure goes out
 * through onError. Just the busy flag and the mounted flag are kept here.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent } from "react";
import { Upload } from "lucide-react";
import { errorMessage } from "../kit/useRecordEditor";
import { preparePhotoImage } from "./image";

/**
 * The dialog's ID-card photo: preview, upload through the photo preset,
 * remove. A conversion still running when the form closes is dropped, so a
 * photo lands only in the form it was picked for.
 */
export function PhotoField({ value, onChange, onError, hint }: { value: string; onChange: (photoDataUrl: string) => void; onError: (message: string) => void; hint?: string }) {
  const labelId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, so a handler resuming after its await reads the current value and not
  // the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more in development; otherwise the flag would stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function onFile(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    // Emptied after the file is taken, so picking the same file again still fires a change.
    e.target.value = "";
    if (!file) return;
    setBusy(true);
    try {
      const photo = await preparePhotoImage(file);
      if (mounted.current) onChange(photo);
    } catch (err) {
      if (mounted.current) onError(errorMessage(err, "Upload failed"));
    } finally {
      // The button is disabled while busy, so a second conversion cannot be started from it until
      // this one ends.
      if (mounted.current) setBusy(false);
    }
  }

  // An empty value means no photo: it shows the placeholder and hides Remove, which itself works
  // by sending "" to the form.
  return (
    <div role="group" aria-labelledby={labelId} className="flex flex-col gap-1">
      <span id={labelId} className="text-sm font-medium text-slate-700">
        ID card photo (optional)
      </span>
      <div className="flex items-center gap-3">
        <div className="flex h-20 w-16 shrink-0 items-center justify-center overflow-hidden rounded-lg border border-slate-200 bg-slate-50">
          {value ? <img src={value} alt="Photo preview" className="size-full object-cover" /> : <span className="px-1 text-center text-xs text-slate-400">No photo</span>}
        </div>
        <div className="flex flex-wrap gap-2">
          <input ref={input} type="file" accept="image/*" className="hidden" data-testid="photo-input" onChange={onFile} />
          <button
            type="button"
            disabled={busy}
            onClick={() => input.current?.click()}
            className="inline-flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-800 hover:bg-slate-50 disabled:text-slate-400"
          >
            <Upload className="size-4" aria-hidden />
            {busy ? "Converting…" : "Upload photo"}
          </button>
          {value ? (
            <button type="button" onClick={() => onChange("")} className="rounded-lg px-3 py-1.5 text-sm font-medium text-red-700 hover:bg-red-50">
              Remove
            </button>
          ) : null}
        </div>
      </div>
      {hint ? <p className="text-xs text-slate-500">{hint}</p> : null}
    </div>
  );
}
