// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateBanner } from "./UpdateBanner";

afterEach(cleanup);

/**
 * The check answers through a promise, so the strip can't be there right after render. Waiting 10
 * ms inside act lets the answer arrive and the state update be applied.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 10)));
/**
 * The button's aria-label, which is its accessible name in place of the visible text; that text is
 * therefore looked up separately.
 */
const STRIP = "A newer QEL build is available. Tap to install the latest.";

describe("the update banner", () => {
  it("offers the newer build; a tap opens the install page", async () => {
    const opened: string[] = [];
    let checks = 0;
    const view = render(
      <UpdateBanner
        check={async () => {
          checks++;
          return true;
        }}
        openInstallPage={(url) => opened.push(url)}
      />,
    );
    await settle();
    const strip = screen.getByRole("button", { name: STRIP });
    expect(screen.getByText("New build available — tap to update")).toBeTruthy();
    await userEvent.setup().click(strip);
    expect(opened).toHaveLength(1);
    view.rerender(<UpdateBanner check={async () => true} openInstallPage={() => undefined} />);
    await settle();
    expect(checks).toBe(1);
  });

  it("stays out of sight while hidden (sign-in, date of birth) and shows once it is not", async () => {
    let checks = 0;
    const check = async () => {
      checks++;
      return true;
    };
    // The check runs even while hidden and its answer is kept in state. Showing the banner later
    // needs no second check, which the count of 1 confirms, as both renders pass the same
    // function.
    const view = render(<UpdateBanner check={check} hidden />);
    await settle();
    expect(screen.queryByRole("button", { name: STRIP })).toBeNull();
    view.rerender(<UpdateBanner check={check} hidden={false} />);
    await settle();
    expect(screen.getByRole("button", { name: STRIP })).toBeTruthy();
    expect(checks).toBe(1);
  });

  it("dismissed, it stays hidden and opens nothing", async () => {
    const opened: string[] = [];
    render(<UpdateBanner check={async () => true} openInstallPage={(url) => opened.push(url)} />);
    await settle();
    await userEvent.setup().click(screen.getByRole("button", { name: "Dismiss update notice" }));
    // Dismissing takes the whole strip away, and its button must not also trigger the one that
    // opens the install page.
    expect(screen.queryByRole("button", { name: STRIP })).toBeNull();
    expect(opened).toEqual([]);
  });

  // A rejected check is turned into false by the banner, so being offline looks the same as having
  // no newer build.
  it.each([
    ["no newer build", async () => false],
    ["a failing check", async () => Promise.reject(new Error("offline"))],
  ])("shows nothing for %s", async (_, check) => {
    const { container } = render(<UpdateBanner check={check} />);
    await settle();
    // The component returns null here, so the container holds no text at all.
    expect(container.textContent).toBe("");
  });
});
