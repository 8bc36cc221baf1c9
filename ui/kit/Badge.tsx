import type { ReactNode } from "react";

const BADGE_TONES = {
  teal: "bg-teal-50 text-teal-800 ring-teal-200",
  grey: "bg-slate-100 text-slate-600 ring-slate-200",
  sand: "bg-[#f5ecd9] text-[#7a5a1e] ring-[#e7d6ae]",
  red: "bg-red-50 text-red-700 ring-red-200",
  amber: "bg-amber-50 text-amber-800 ring-amber-200",
} as const;

export type BadgeTone = keyof typeof BADGE_TONES;

/** A small rounded label for a status ("Active", "Archived"); teal is the theme's accent. */
export function Badge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  return <span className={"inline-flex rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ring-1 ring-inset " + BADGE_TONES[tone]}>{children}</span>;
}
