/*
 * Checks the course library at two levels. The first group calls the exported functions directly,
 * with in-memory courses for the filtering, link, text and ordering rules and the open school's
 * table for saving. The second group renders the screen with a user clicking through it, then
 * reads both the page and the table, so a change must hold in both. Each test runs against a
 * school opened in beforeEach, whose clean-up function is kept in a shared variable and awaited
 * afterwards.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT } from "../data/courseTexts";
import { NoticesProvider } from "../kit/Notices";
import { freshSchool } from "../records/test-helpers";
import { courseReaderText, coursesInOrder, coursesTable, emptyCourseForm, filterCourses, insertStudentOutline, insertTeacherOutline, saveCourse, teachWithAgentPath, askAgentPath } from "./courses";
import { CoursesScreen } from "./CoursesScreen";
import { type Course } from "../data/model/courses";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

/**
 * The defaults put a course in neither audience, so a test has to opt in to the flags it relies
 * on. The date is fixed too: courses built without their own createdAt tie and sort by id.
 * Overrides are spread last and win.
 */
function aCourse(extra: Partial<Course> = {}): Course {
  return { title: "Course", category: "custom", forStudents: false, forTeachers: false, createdAt: new Date(2026, 0, 1), ...extra };
}

describe("course rules", () => {
  // Course 3 belongs to both audiences and course 4 to neither. Course 3 must therefore turn up
  // under students and under teachers, while course 4 shows up under "all" alone.
  const courses = [
    aCourse({ id: 1, title: "AI for kids", category: "ai", forStudents: true }),
    aCourse({ id: 2, title: "Coaching", category: "general", forTeachers: true }),
    aCourse({ id: 3, title: "AI for all", category: "ai", forStudents: true, forTeachers: true }),
    aCourse({ id: 4, title: "Nobody's" }),
  ];

  it.each([
    ["all", [1, 2, 3, 4]],
    ["ai", [1, 3]],
    ["students", [1, 3]],
    ["teachers", [2, 3]],
  ] as const)("filter %s", (filter, ids) => {
    expect(filterCourses(courses, filter).map((c) => c.id)).toEqual(ids);
  });

  // The second row has both audience flags set and expects teacher mode, because forTeachers is
  // looked at first. The third row shows why the title is encoded: a raw "&" would end the course
  // parameter after "Maths ", so it has to travel as %26.
  it.each([
    [courses[0]!, "/agent?mode=tutor&course=AI%20for%20kids", "/agent?mode=tutor"],
    [courses[2]!, "/agent?mode=teacher&course=AI%20for%20all", "/agent?mode=teacher"],
    [aCourse({ title: "Maths & Science / Part 1" }), "/agent?mode=tutor&course=Maths%20%26%20Science%20%2F%20Part%201", "/agent?mode=tutor"],
  ])("agent links of %o", (course, teach, ask) => {
    expect(teachWithAgentPath(course)).toBe(teach);
    expect(askAgentPath(course)).toBe(ask);
  });

  // Stored text wins unless it is blank after trimming, so two spaces fall through to the built-in
  // texts. With both flags set the teacher text is chosen ahead of the student one, and a course
  // with no audience gets the placeholder.
  it.each([
    [{ contentHtml: "Own text" }, "Own text"],
    [{ contentHtml: "  ", forTeachers: true, forStudents: true }, TEACHER_COURSE_TEXT],
    [{ forStudents: true }, STUDENT_COURSE_TEXT],
    [{}, "No content yet."],
  ])("reader text of %o", (extra, text) => {
    expect(courseReaderText(aCourse(extra))).toBe(text);
  });

  // An outline overwrites category and both audience flags, even ones already set: the typed form
  // starts with forStudents true and ends with it false. The title alone is kept, and a title of
  // spaces counts as not typed.
  it("insert buttons fill the outline, set the audience and keep a typed title", () => {
    const typed = { ...emptyCourseForm(), title: "My course", forStudents: true };
    expect(insertTeacherOutline(typed)).toMatchObject({ title: "My course", contentHtml: TEACHER_COURSE_TEXT, category: "ai", forStudents: false, forTeachers: true });
    expect(insertStudentOutline(emptyCourseForm())).toMatchObject({ title: "AI Fundamentals for Schools", contentHtml: STUDENT_COURSE_TEXT, forStudents: true, forTeachers: false });
    expect(insertTeacherOutline({ ...emptyCourseForm(), title: "  " }).title).toBe("How to Teach AI Courses");
  });

  it("saving trims, stores empty fields as absent, keeps createdAt on edits and refuses a blank title", async () => {
    await expect(saveCourse({ ...emptyCourseForm(), title: "   " })).rejects.toThrow("Title required");
    const created = new Date(2025, 5, 1);
    // The third argument stands in for the clock. No course is passed as the one being edited, so
    // this goes through add and the given date becomes createdAt.
    expect(await saveCourse({ ...emptyCourseForm(), title: " Urdu ", description: " Basics ", contentHtml: " Text " }, undefined, created)).toBe("Course added");
    const [stored] = await coursesTable().toArray();
    expect(stored).toMatchObject({ title: "Urdu", description: "Basics", contentHtml: "Text", category: "custom", forStudents: true, forTeachers: false, createdAt: created });
    // The stored record carries an id, which turns the save into a put under the same key. Its own
    // createdAt takes precedence over the new date passed here.
    expect(await saveCourse({ ...emptyCourseForm(), title: "Urdu II", description: "" }, stored, new Date())).toBe("Course updated");
    const [edited] = await coursesTable().toArray();
    expect(edited!.createdAt).toEqual(created);
    // Tests for the key itself, since toMatchObject or a read of the property could not tell an
    // absent field from one stored as undefined. The put replaces the whole record, so "Basics"
    // and "Text" must not survive from the first save.
    expect("description" in edited!).toBe(false);
    expect("contentHtml" in edited!).toBe(false);
  });

  it("orders courses by createdAt, ties by id", () => {
    // Id 9 is a year older and comes first. Ids 5 and 2 share a date and are listed in the wrong
    // order on purpose: a sort by date alone would keep 5 before 2.
    const list = [aCourse({ id: 5, createdAt: new Date(2026, 1, 1) }), aCourse({ id: 9, createdAt: new Date(2025, 1, 1) }), aCourse({ id: 2, createdAt: new Date(2026, 1, 1) })];
    expect(coursesInOrder(list).map((c) => c.id)).toEqual([9, 2, 5]);
  });
});

/**
 * Stands in for whatever screen a link leads to and prints the path with its query, so a test can
 * check the exact address without rendering the agent.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * Starts at /courses, and any other address falls to the catch-all route. The notices provider
 * wraps the router because the tests look for messages such as "Course added" on the page.
 */
function show() {
  return render(
    <NoticesProvider>
      <MemoryRouter initialEntries={["/courses"]}>
        <Routes>
          <Route path="/courses" element={<CoursesScreen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </NoticesProvider>,
  );
}

describe("Courses screen", () => {
  it("fills a stub course text on opening, filters, reads and opens the agent in the course's mode", async () => {
    const user = userEvent.setup();
    await coursesTable().bulkAdd([
      aCourse({ title: "AI Fundamentals for Schools", category: "ai", forStudents: true, contentHtml: "stub", createdAt: new Date(2026, 0, 1) }),
      aCourse({ title: "Staff Handbook", category: "general", description: "For nobody in particular", createdAt: new Date(2026, 0, 2) }),
    ]);
    show();
    // The text is filled in asynchronously after the screen opens, hence the polling. toArray
    // answers in key order, so index 0 is the course added first, the one with the stub.
    await waitFor(async () => expect((await coursesTable().toArray())[0]!.contentHtml).toBe(STUDENT_COURSE_TEXT));

    await user.click(screen.getByRole("button", { name: "AI" }));
    expect(screen.getByRole("button", { name: "AI" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("article", { name: "Staff Handbook" })).toBeNull();
    // Neither course has forTeachers set, so this filter leaves nothing and the empty message must
    // appear. The switch back to "All" afterwards is needed to bring the handbook card back.
    await user.click(screen.getByRole("button", { name: "For teachers" }));
    expect(await screen.findByText("No courses in this filter.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "All" }));

    const card = await screen.findByRole("article", { name: "Staff Handbook" });
    expect(within(card).queryByText("Students")).toBeNull();
    await user.click(within(card).getByRole("button", { name: "Read" }));
    const reader = await screen.findByRole("dialog", { name: "Staff Handbook" });
    expect(within(reader).getByText("No content yet.")).toBeTruthy();
    await user.click(within(reader).getByRole("button", { name: "Ask Agent about this" }));
    // The handbook has no audience, which means tutor mode, and this button leaves the course
    // title out of the address.
    expect((await screen.findByTestId("where")).textContent).toBe("/agent?mode=tutor");
  });

  it("adds a course with an outline, refuses a blank title, backfills on a new course and deletes after asking", async () => {
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByRole("button", { name: "Add course" }));
    const dialog = await screen.findByRole("dialog", { name: "Add course" });
    // Spaces rather than an empty box, to show that the title is trimmed before it is judged. The
    // dialog stays open after the refusal, and the steps below go on using it.
    await user.type(within(dialog).getByLabelText("Title"), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Save course" }));
    expect(await screen.findByText("Title required")).toBeTruthy();

    await user.clear(within(dialog).getByLabelText("Title"));
    await user.type(within(dialog).getByLabelText("Title"), "Teach Robotics");
    await user.click(within(dialog).getByRole("button", { name: "Insert teacher coach outline" }));
    expect(within(dialog).getByLabelText("Title")).toHaveProperty("value", "Teach Robotics");
    expect(within(dialog).getByLabelText("Students")).toHaveProperty("checked", false);
    expect(within(dialog).getByLabelText("Teachers")).toHaveProperty("checked", true);
    expect(within(dialog).getByLabelText("Category")).toHaveProperty("value", "ai");
    // Emptied again: the backfill gives the course the teacher text once it is saved.
    await user.clear(within(dialog).getByLabelText("Course content"));
    // Blank content is saved as an absent field, so the teacher text found in the table next can't
    // come from the form. It arrives in a separate write after the save, which is why the check
    // polls.
    await user.click(within(dialog).getByRole("button", { name: "Save course" }));
    expect(await screen.findByText("Course added")).toBeTruthy();
    await waitFor(async () => expect((await coursesTable().toArray())[0]!.contentHtml).toBe(TEACHER_COURSE_TEXT));

    const card = await screen.findByRole("article", { name: "Teach Robotics" });
    expect(within(card).getByText("Teachers")).toBeTruthy();
    await user.click(within(card).getByRole("button", { name: "Delete" }));
    const ask = await screen.findByRole("alertdialog");
    expect(within(ask).getByText('Delete course "Teach Robotics"?')).toBeTruthy();
    await user.click(within(ask).getByRole("button", { name: "OK" }));
    expect(await screen.findByText("Course deleted")).toBeTruthy();
    // Counted after the notice has appeared, so the delete has finished by the time the table is
    // read.
    expect(await coursesTable().count()).toBe(0);
  });

  it("edits a course in place and its Teach with Agent opens the teacher coach for both audiences", async () => {
    const user = userEvent.setup();
    await coursesTable().bulkAdd([
      aCourse({ title: "First", createdAt: new Date(2026, 0, 1) }),
      aCourse({ title: "Second", createdAt: new Date(2026, 0, 2), forStudents: true }),
    ]);
    show();
    const card = await screen.findByRole("article", { name: "First" });
    await user.click(within(card).getByRole("button", { name: "Edit" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit course" });
    await user.clear(within(dialog).getByLabelText("Title"));
    await user.type(within(dialog).getByLabelText("Title"), "First, renamed");
    // Both boxes start unticked because the course was built without an audience, so one click on
    // each turns both on. The teacher mode in the final address depends on this.
    await user.click(within(dialog).getByLabelText("Students"));
    await user.click(within(dialog).getByLabelText("Teachers"));
    await user.click(within(dialog).getByRole("button", { name: "Save course" }));
    expect(await screen.findByText("Course updated")).toBeTruthy();
    // Reads the card names in page order. The renamed course must stay first, which relies on the
    // edit keeping its createdAt of 1 January, a day before the other course.
    const titles = () => screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"));
    await waitFor(() => expect(titles()).toEqual(["First, renamed", "Second"]));
    await user.click(within(screen.getByRole("article", { name: "First, renamed" })).getByRole("button", { name: "Teach with Agent" }));
    expect((await screen.findByTestId("where")).textContent).toBe("/agent?mode=teacher&course=First%2C%20renamed");
  });
});
