import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";

/** A row action shown as an icon; its title is also its accessible name. */
export function RowButton({ title, icon: Icon, onClick, tone = "plain" }: { title: string; icon: LucideIcon; onClick: () => void; tone?: "plain" | "danger" }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={
        "rounded-md p-1.5 transition-colors outline-none focus-visible:ring-2 focus-visible:ring-teal-500 focus-visible:ring-inset " +
        (tone === "danger" ? "text-slate-500 hover:bg-red-50 hover:text-red-700" : "text-slate-500 hover:bg-teal-50 hover:text-teal-800")
      }
    >
      <Icon className="size-4" aria-hidden />
    </button>
  );
}

/** The icon buttons of one table row, side by side. Each button is about 28 px wide. */
export function RowActions({ children }: { children: ReactNode }) {
  return <div className="flex gap-0.5">{children}</div>;
}
