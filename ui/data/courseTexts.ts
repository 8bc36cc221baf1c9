/** The two built-in course texts: plain text with # headings, lists and bold words. */

export const STUDENT_COURSE_TEXT = `# AI Fundamentals for Schools

## 1. What is Artificial Intelligence?
### Key ideas
- AI is a computer program that **learns patterns** from examples.
- It does not think like a person; it predicts a likely answer.
- Everyday AI: maps, translation, voice assistants.
### Activity
1. List three apps on a phone that use AI.
2. Say what each one predicts.

---

## 2. Writing Good Prompts
### Key ideas
- A prompt is the **question or instruction** you give an AI.
- Be clear: say who it is for, what you want and how long.
### Practice
1. Weak: "Tell me about plants."
2. Better: "Explain photosynthesis to a Class 6 student in five short points."

---

## 3. Ethics and Safety
### Key ideas
- **Check facts**: AI can be confidently wrong.
- Never share passwords, addresses or private photos.
- Do your own homework; use AI to understand, not to copy.
### Discussion
- When is it fair to use AI for schoolwork, and when is it not?

---

## 4. Mini Project
### Your task
1. Pick a topic from your syllabus.
2. Write three prompts and compare the answers.
3. Correct one mistake the AI made.
4. Present what you learned in **one page**.
`;

/**
 * Serves as the content for courses about teaching: backfillCourseContent pairs it with a title
 * such as "How to TEACH AI", but a title that also holds "Fundamentals" gets the student text
 * instead. db.test.ts requires the length to stay above 1000 and below 1500 characters, so longer
 * edits must trim elsewhere. The five lesson steps add up to the 40 minutes their heading names (5
 * + 10 + 15 + 7 + 3), so changing one step means adjusting another or the heading. The text starts
 * right after the opening backtick to avoid a blank first line, and a backtick inside it would
 * need escaping.
 */
export const TEACHER_COURSE_TEXT = `# How to Teach AI Courses
(A practical guide for Skolaro teachers)

## Goal
Help students use AI **wisely and safely**, as a thinking partner rather than a shortcut.

## Structure of a 40-minute lesson
1. **Hook (5 min)**: show one surprising AI answer.
2. **Teach (10 min)**: explain one idea with a simple example.
3. **Practice (15 min)**: students write and improve prompts in pairs.
4. **Share (7 min)**: two pairs present what worked.
5. **Reflect (3 min)**: one sentence on what they learned.

## Using the School Agent as a co-teacher
- "Make five quiz questions on prompts for Class 7."
- "Give me a simple story that explains machine learning."
- "Suggest a homework task on checking AI facts."

## Classroom rules
- No personal data in prompts.
- Every AI answer is checked against the textbook.
- Credit AI help honestly in written work.

## Assessment ideas
- A prompt-improvement worksheet with before and after versions.
- A short oral explanation of one AI concept.
- The mini project page, marked for accuracy and reflection.

## Common teacher fears
- **"I am not technical."** You teach thinking, not coding.
- **"Students will cheat."** Design tasks that need their own reflection.
- **"AI will replace me."** Students need your judgement more than ever.
`;
