// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { RepCorrection } from "./CorrectionPrompt";

// Unmounts the prompt after each test; a leftover one would make the single-element queries by
// role and test id ambiguous.
afterEach(cleanup);

/**
 * Both callbacks write into one list, so a test that compares the whole list also catches a second
 * call or a call to the wrong callback.
 */
function show(counted: number) {
  const answers: (number | "skip")[] = [];
  render(
    <RepCorrection
      counted={counted}
      onConfirm={(n) => answers.push(n)}
      onSkip={() => answers.push("skip")}
    />,
  );
  return { user: userEvent.setup(), answers };
}

/**
 * Finds a button by its accessible name. The two round buttons show only a sign, so their
 * aria-label is what matches here.
 */
const press = (user: ReturnType<typeof userEvent.setup>, label: string) =>
  user.click(screen.getByRole("button", { name: label }));

describe("the rep correction prompt", () => {
  it("asks about the counted number", () => {
    show(12);
    expect(screen.getByRole("heading").textContent).toBe("Nice set!");
    expect(screen.getByRole("dialog").textContent).toContain(
      "We counted 12. How many did you actually do?",
    );
    expect(screen.getByTestId("chosen-reps").textContent).toBe("12");
  });

  // Three decrements from 1 stop at 0 instead of reaching -2. Going up and back down to 12 brings
  // back "That's right", because the label compares the numbers and not whether a button was
  // pressed.
  it.each([
    [12, [], "12", "That's right", 12],
    [12, ["increment", "increment"], "14", "Correct to 14", 14],
    [1, ["decrement", "decrement", "decrement"], "0", "Correct to 0", 0],
    [12, ["increment", "decrement"], "12", "That's right", 12],
  ])(
    "counted %i, pressing %j, shows %s and %s, and reports %i",
    async (counted, presses, shown, label, reported) => {
      const { user, answers } = show(counted);
      for (const name of presses) await press(user, name);
      expect(screen.getByTestId("chosen-reps").textContent).toBe(shown);
      await press(user, label);
      expect(answers).toEqual([reported]);
    },
  );

  it("reports no number for a skip, whatever was chosen", async () => {
    const { user, answers } = show(5);
    await press(user, "increment");
    await press(user, "Skip");
    expect(answers).toEqual(["skip"]);
  });

  it("gives Skip a touch target of at least 44 × 44", () => {
    show(5);
    const skip = screen.getByRole("button", { name: "Skip" });
    // The test environment does no layout, so the inline minimum sizes are read instead of a
    // measured box.
    expect([skip.style.minWidth, skip.style.minHeight]).toEqual(["44px", "44px"]);
  });

  it("ignores touches on the backdrop", async () => {
    const { user, answers } = show(5);
    await user.click(screen.getByTestId("rep-correction"));
    expect(answers).toEqual([]);
  });
});
