const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** Whole rupees with thousands separators: Rs 25,000. */
export function rupeesText(amount: number): string {
  return "Rs " + grouped.format(Math.round(amount));
}

/** A stored amount for a list cell, or the dash when there is none. */
export function optionalRupeesText(amount: number | undefined): string {
  return amount === undefined || amount === null ? "—" : rupeesText(amount);
}
