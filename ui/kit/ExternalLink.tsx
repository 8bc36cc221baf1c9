import type { ReactNode } from "react";

/**
 * A link to a web address outside Skolaro. It asks for a new window, which the
 * launcher hands to the system's default browser instead of opening a second
 * Skolaro window.
 */
export function ExternalLink({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noreferrer" className={className ?? "font-medium text-teal-700 underline-offset-2 hover:underline"}>
      {children}
    </a>
  );
}
