import { SelectField, TextField } from "../kit/controls";
import { METHOD_OPTIONS } from "./collection";

/** The amount of a fee dialog: whole rupees, checked on save (`parseAmountText`), not by the browser. */
export function AmountField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return <TextField label="Amount (Rs)" type="number" min={1} step={1} inputMode="numeric" required value={value} onChange={onChange} />;
}

/** How a fee is paid; the wallet follows from it. */
export function MethodField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return <SelectField label="Method" value={value} onChange={onChange} options={METHOD_OPTIONS} />;
}
