import { createContext, useContext } from "react";
import { Download } from "lucide-react";
import { Button } from "./controls";
import { csvFileName, downloadCsv, type CsvColumn } from "./csv";
import { toast } from "./notices";
import { errorMessage } from "./useRecordEditor";

export interface ExportCsvButtonProps<T> {
  /** The list's name in the file name and the notice ("Students", "Dues board"). */
  list: string;
  columns: readonly CsvColumn<T>[];
  /** The rows exactly as the table shows them, search and filters applied. */
  rows: readonly T[];
  className?: string;
}

/**
 * The school's name in exported file names. The frame provides it; a screen
 * shown on its own (a test, a preview) keeps its button and names its file
 * "school".
 */
export const FileSchoolName = createContext("school");

/** "Export CSV" above a table: the rows on show, as a spreadsheet file named after the school, the list and the day. */
export function ExportCsvButton<T>({ list, columns, rows, className }: ExportCsvButtonProps<T>) {
  const school = useContext(FileSchoolName);
  const onExport = () => {
    const name = csvFileName(school, list);
    try {
      downloadCsv(name, columns, rows);
      toast("success", `Exported ${rows.length === 1 ? "1 row" : `${rows.length.toLocaleString("en-US")} rows`} — ${name}`);
    } catch (err) {
      toast("error", errorMessage(err, "Could not export the list"));
    }
  };
  return (
    <Button variant="secondary" className={className} disabled={rows.length === 0} title={`Export the ${list.toLowerCase()} on show as a CSV file`} onClick={onExport}>
      <Download className="size-4" aria-hidden />
      Export CSV
    </Button>
  );
}
