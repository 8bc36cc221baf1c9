/*
 * Checks the register table at three levels: the pure width arithmetic of layoutColumns, the
 * rendered DataTable with its tooltips and row windowing, and the choice of text for an empty
 * table. The width cases share one set of six columns and vary only the room; the rendering case
 * fakes the element size, because jsdom does no layout.
 */
import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DataTable, layoutColumns, tableEmptyText, type DataColumn } from "./DataTable";

// The room a table gets in the smallest window (1100 px): less the sidebar, the page margins and a scrollbar.
const AT_1100 = 1100 - 224 - 48 - 2 - 15;

/**
 * Fixed columns take 252 px and narrow ones 192, so 444 are spoken for; the two flex columns need
 * at least 150 + 110 = 260 and share free room 3 to 2.
 */
const register: Pick<DataColumn<unknown>, "width" | "px" | "grow">[] = [
  { width: "fixed", px: 112 },
  { width: "flex", px: 150, grow: 3 },
  { width: "flex", px: 110, grow: 2 },
  { width: "fixed", px: 140 },
  { width: "narrow", px: 84 },
  { width: "narrow", px: 108 },
];

describe("layoutColumns", () => {
  // At 811 px, 367 are free and split into 220.2 and 146.8, floored to 220 and 146. At 700 only
  // 256 are free, so the fixed columns give up the missing 4 in proportion to their widths; the
  // second flex column's share of 104 is then raised to 110, leaving 150 for the first.
  it.each([
    // room, expected widths
    ["a wide window shares the free room by grow", 1400 - 224 - 64, [112, 400, 267, 140, 84, 108]],
    ["the smallest window still leaves the names above their minimum", AT_1100, [112, 220, 146, 140, 84, 108]],
    ["a tighter box: fixed columns give way so names keep their minimum", 700, [110, 150, 110, 137, 84, 108]],
  ])("%s", (_case, room, widths) => {
    const got = layoutColumns(register, room);
    expect(got).toEqual(widths);
    // Widths are rounded down, so the sum may fall a few pixels short of the room but must not
    // pass it.
    expect(got.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(room);
  });

  // By grow the shares would be 50 and 450. The first is under 300, so it keeps 300 and the second
  // gets the remaining 200.
  it("keeps a flex column at its minimum when its share would fall below it", () => {
    const got = layoutColumns([{ width: "flex", px: 300, grow: 1 }, { width: "flex", px: 50, grow: 9 }], 500);
    expect(got).toEqual([300, 200]);
  });

  // The fixed columns give their full quarter, 63 px, which takes the first from 112 to 84. The
  // flex columns are still 141 short of 260: the first shrinks to 68, the second stops at the
  // floor of 64, and the table ends up wider than 500.
  it("never shrinks narrow columns, and shrinks flex columns only when even the fixed ones have given all they may", () => {
    const got = layoutColumns(register, 500);
    expect(got[4]).toBe(84);
    expect(got[5]).toBe(108);
    expect(got[0]).toBe(84);
    expect(got[1]).toBeLessThan(150);
    expect(got[1]).toBeGreaterThanOrEqual(64);
  });
});

describe("DataTable", () => {
  // The size spies sit on HTMLElement.prototype and would otherwise carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  interface Row {
    id: number;
    name: string;
  }
  const columns: DataColumn<Row>[] = [
    { header: "No", width: "narrow", px: 60, cell: (r) => r.id },
    { header: "Name", width: "flex", cell: (r) => r.name },
    { header: "Badge", width: "narrow", cell: (r) => <b>{r.name.length}</b>, tooltip: (r) => `${r.name.length} letters` },
  ];

  it("lays the columns out to its own width, shows long text whole in a tooltip and renders only the rows in view", () => {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(440);
    const long = "Muhammad Abdullah Khan ".repeat(20).trim();
    const rows = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, name: i === 0 ? long : `Pupil ${i + 1}` }));
    render(<DataTable label="Pupils" columns={columns} rows={rows} rowKey={(r) => r.id} emptyText="None" />);

    const table = screen.getByRole("table", { name: "Pupils" });
    expect(table.style.width).toBe("600px");
    // Name has no px and takes what the others leave: 600 - 60 - 96 = 444, where 96 is the default
    // of a narrow column.
    expect([...table.querySelectorAll("col")].map((c) => c.style.width)).toEqual(["60px", "444px", "96px"]);
    const first = screen.getAllByRole("row")[1]!;
    expect(within(first).getByText(long).getAttribute("title")).toBe(long);
    expect(within(first).getByText(String(long.length)).closest("[title]")?.getAttribute("title")).toBe(`${long.length} letters`);
    // Leaves out the spacer rows that stand in for the unrendered ones. A height of 440 holds 10
    // rows of 44 px, and 8 extra on each side make 26.
    const rendered = table.querySelectorAll("tbody tr:not([aria-hidden])").length;
    expect(rendered).toBeGreaterThan(10);
    expect(rendered).toBeLessThan(40);
  });

  it("shows the empty text across all columns", () => {
    render(<DataTable columns={columns} rows={[]} rowKey={(r) => r.id} emptyText="No pupils yet." />);
    expect(screen.getByText("No pupils yet.").getAttribute("colspan")).toBe("3");
  });
});

describe("tableEmptyText", () => {
  it.each([
    ["a search that finds nothing", " Ali ", 3, "No teachers match “Ali”."],
    ["no records at all", "", 0, "No teachers yet."],
    ["records hidden by the filters", "", 3, "Filtered out."],
  ])("%s", (_case, search, total, text) => {
    // The search is trimmed and wins even though 3 records exist; filteredText is passed in each
    // case but shows only with a blank search and a total above 0.
    expect(tableEmptyText({ noun: "teachers", search, total, emptyText: "No teachers yet.", filteredText: "Filtered out." })).toBe(text);
  });
});
