// The one generic dialog: made on first use, a second call replaces its content, and only a
// click on the dimmed mask itself (or the × button) closes it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { dialogShown, hideDialog, showModal } from "../../../../renderer/app/shell/modal.js";

let doc: FakeDocument;
beforeEach(() => { doc = installFakeDocument(); });
afterEach(() => { removeFakeDocument(); });

/**
 * Looks the mask up afresh on each call, so it sees whatever element stands there at that moment.
 * The non-null assertion holds only once showModal has run in the test.
 */
const mask = () => doc.getElementById("bcModal")!;

describe("showModal", () => {
  it("is not there before the first call, and a second call gives one dialog with the second content", () => {
    expect(doc.getElementById("bcModal")).toBeNull();
    showModal("第一个", "<p>一</p>");
    // The title carries markup on purpose. Reading it back whole through textContent shows it was
    // set as text, while the body below is read through innerHTML and does hold a real paragraph.
    showModal("<b>第二个</b>", "<p>二</p>");
    expect(doc.querySelectorAll(".modal-mask")).toHaveLength(1);
    expect(mask().querySelector(".modal-title")?.textContent).toBe("<b>第二个</b>");
    expect(mask().querySelector(".modal-body")?.innerHTML).toBe("<p>二</p>");
    expect(dialogShown("bcModal")).toBe(true);
  });

  it.each([
    ["the box", ".modal-box", true],
    ["the body", ".modal-body", true],
    ["the title", ".modal-title", true],
    ["the × button", ".modal-close", false],
  ])("after a click on %s the dialog is open: %s", (_n, sel, open) => {
    showModal("标题", "内容");
    // In the first three rows the click starts on a node inside the mask and must leave the dialog
    // open; the button's row expects it closed.
    mask().querySelector(sel)!.click();
    expect(dialogShown("bcModal")).toBe(open);
  });

  it("a click on the dimmed mask closes it, and it opens again on the next call", () => {
    showModal("标题", "内容");
    mask().click();
    expect(dialogShown("bcModal")).toBe(false);
    showModal("再来", "");
    expect(dialogShown("bcModal")).toBe(true);
    hideDialog("bcModal");
    expect(dialogShown("bcModal")).toBe(false);
    // Hiding keeps the element in the document: mask() still finds it, now marked hidden for
    // assistive technology.
    expect(mask().getAttribute("aria-hidden")).toBe("true");
  });
});
