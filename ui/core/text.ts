/** The trimmed text, or undefined when nothing is left: optional fields store nothing rather than "". */
export function trimmedOrUndefined(text: string | undefined): string | undefined {
  const t = (text ?? "").trim();
  return t === "" ? undefined : t;
}
