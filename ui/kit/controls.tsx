/*
 * Supplies the styled button and the labelled form fields, plus the button row that ends a
 * dialog's form. The fields hold no state: the value comes from the caller, and each change is
 * handed back as a plain string instead of a DOM event. Each field settles on one id and gives it
 * to both FieldFrame and its control, which is what ties the label to the input.
 */
import { useId, type ButtonHTMLAttributes, type Ref, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes, type TextareaHTMLAttributes } from "react";

type Variant = "primary" | "secondary" | "danger" | "ghost";

/**
 * The Record type makes the compiler demand an entry here for each name added to Variant.
 */
const VARIANTS: Record<Variant, string> = {
  primary: "bg-teal-600 text-white hover:bg-teal-700 disabled:bg-teal-300",
  secondary: "border border-slate-300 bg-white text-slate-800 hover:bg-slate-50 disabled:text-slate-400",
  danger: "border border-red-200 bg-white text-red-700 hover:bg-red-50 disabled:text-red-300",
  ghost: "text-slate-600 hover:bg-slate-100 disabled:text-slate-300",
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: Variant;
  /** While true the button is disabled and shows `busyLabel`. */
  busy?: boolean;
  /**
   * Without it a busy button is still disabled but keeps its children as the text.
   */
  busyLabel?: string;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * HTML makes a button inside a form a submit button unless told otherwise, so the default type
 * here is "button" and submitting has to be asked for. The named props are taken out of rest
 * because rest is spread last: left in it, a disabled={false} would undo busy, and a className
 * would replace the styling instead of adding to it.
 */
export function Button({ variant = "primary", busy, busyLabel, className, children, disabled, type, ...rest }: ButtonProps) {
  return (
    <button
      type={type ?? "button"}
      disabled={disabled || busy}
      className={
        "inline-flex items-center justify-center gap-1.5 rounded-lg px-3.5 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed " +
        VARIANTS[variant] +
        (className ? " " + className : "")
      }
      {...rest}
    >
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}

const INPUT =
  "w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100";

/**
 * The id must be the one set on the control passed as children, or clicking the label no longer
 * focuses it. An absent or empty hint draws no paragraph.
 */
function FieldFrame({ id, label, hint, children }: { id: string; label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-slate-700">
        {label}
      </label>
      {children}
      {hint ? <p className="text-xs text-slate-500">{hint}</p> : null}
    </div>
  );
}

/**
 * The native onChange and value are omitted so they can be redeclared in terms of strings; the
 * other input attributes, such as type or placeholder, pass through to the element.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: ReactNode;
}

/** A text input whose visible label is its accessible name. */
export function TextField({ label, value, onChange, hint, id, className, ...rest }: TextFieldProps) {
  // The hook runs even when the caller gives an id, because React needs the same hooks in the same
  // order on each render.
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} hint={hint}>
      <input id={fieldId} className={INPUT + (className ? " " + className : "")} value={value} onChange={(e) => onChange(e.target.value)} {...rest} />
    </FieldFrame>
  );
}

export interface TextAreaFieldProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * A className given here stays in rest, which is spread after INPUT, so it replaces the shared
 * styling; TextField appends it instead.
 */
export function TextAreaField({ label, value, onChange, id, ...rest }: TextAreaFieldProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label}>
      <textarea id={fieldId} className={INPUT} value={value} onChange={(e) => onChange(e.target.value)} {...rest} />
    </FieldFrame>
  );
}

export interface SelectFieldProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * The value doubles as the React key, so it must be unique within the list.
   */
  options: ReadonlyArray<{ value: string; label: string }>;
}

/**
 * The value should be one of the options. When none matches, React selects the first option that
 * is not disabled, so the screen shows a choice the caller's value does not hold; ChoiceField
 * covers that case.
 */
export function SelectField({ label, value, onChange, options, id, ...rest }: SelectFieldProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label}>
      <select id={fieldId} className={INPUT} value={value} onChange={(e) => onChange(e.target.value)} {...rest}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: ReadonlyArray<{ value: string; label: string }>;
}

/**
 * A selector whose buffer may hold a value none of its options offers (a
 * reference to an archived class, a teacher who has left). It then shows no
 * option chosen and keeps the value, so saving does not silently change it.
 */
export function ChoiceField({ label, value, onChange, options }: ChoiceFieldProps) {
  const id = useId();
  // With value "9" and options "1" and "2" this is true, and an extra option "9" is drawn for the
  // select to match. Being hidden and disabled, it is not offered in the list. Once the user picks
  // "1" the value matches again and the extra option goes. An empty value counts as stale too
  // unless an option has the value "".
  const stale = !options.some((o) => o.value === value);
  return (
    <FieldFrame id={id} label={label}>
      <select id={id} className={INPUT} value={value} onChange={(e) => onChange(e.target.value)}>
        {stale ? <option value={value} hidden disabled /> : null}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

/**
 * The foot of an edit dialog's form: "Cancel" closes it, the submit button
 * shows "Saving…" while it saves. It stays in view at the bottom of the
 * dialog however long the form is.
 */
export function DialogActions({ onCancel, saving, saveLabel }: { onCancel: () => void; saving: boolean; saveLabel: string }) {
  // Must be rendered inside the form: the save button has no click handler and works by submitting
  // it, while Cancel relies on Button's default type to avoid doing so. Cancel stays enabled
  // during a save.
  return (
    <div className="sticky -bottom-4 -mx-5 mt-2 -mb-4 flex justify-end gap-2 border-t border-slate-100 bg-white px-5 py-3">
      <Button variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" busy={saving} busyLabel="Saving…">
        {saveLabel}
      </Button>
    </div>
  );
}
