// Navigation: a click or showPage marks one link and one section, sets the body's
// data-page and runs the entry action every time, also for the page already shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument, type FakeEl } from "../fakedom.js";
import { bindNav, currentPage, showPage, type PageDef } from "../../../../renderer/app/shell/nav.js";
import { PAGES } from "../../../../renderer/app/pages.js";

let doc: FakeDocument;
let links: Record<string, FakeEl>;
let sections: Record<string, FakeEl>;
let entered: string[];

function table(): PageDef[] {
  // Spreads each row into a new object, so the shared PAGES table keeps its own entry actions
  // while the copies only record their names.
  return PAGES.map((p) => ({ ...p, enter: () => { entered.push(p.name); } }));
}

beforeEach(() => {
  doc = installFakeDocument();
  links = {};
  sections = {};
  entered = [];
  // Start state of the markup: the overview's link and, in the next loop, its section are the
  // active ones.
  for (const p of PAGES) links[p.name] = doc.add("a", { className: p.name === "overview" ? "nav-link active" : "nav-link", data: { page: p.name } });
  for (const p of PAGES) sections[p.name] = doc.add("section", { id: `page-${p.name}`, className: p.name === "overview" ? "page active" : "page" });
});

afterEach(() => { removeFakeDocument(); vi.restoreAllMocks(); });

/**
 * Names whose element carries the active class, in the order they were added, which is the order
 * of PAGES. A one-element result therefore also proves that every other mark was cleared.
 */
const active = (m: Record<string, FakeEl>) => Object.keys(m).filter((k) => m[k].classList.contains("active"));

describe("navigation", () => {
  it("starts on the overview without a data-page mark", () => {
    bindNav(table());
    expect(currentPage()).toBe("overview");
    // Binding alone shows no page: the attribute stays unset until the first click or showPage
    // call.
    expect(doc.body.getAttribute("data-page")).toBeNull();
    expect(active(links)).toEqual(["overview"]);
  });

  it("each of the twelve links shows its own section only and runs its entry action, twice when entered twice", () => {
    bindNav(table());
    for (const p of PAGES) {
      links[p.name].click();
      // The second click lands on the page already shown and must still run the entry action.
      links[p.name].click();
      expect(active(links), p.name).toEqual([p.name]);
      expect(active(sections), p.name).toEqual([p.name]);
      expect(doc.body.getAttribute("data-page")).toBe(p.name);
      expect(links[p.name].getAttribute("aria-current")).toBe("page");
      expect(currentPage()).toBe(p.name);
    }
    // Two entries for each page in table order: overview, overview, models, models and so on.
    expect(entered).toEqual(PAGES.flatMap((p) => [p.name, p.name]));
  });

  it("showPage has exactly the effect of a click on the link; an unknown name changes nothing", () => {
    bindNav(table());
    showPage("settings");
    expect(active(sections)).toEqual(["settings"]);
    expect(entered).toEqual(["settings"]);
    // The unknown name has to be turned away before any mark is cleared, or the settings section
    // would lose its active class here.
    showPage("nope");
    expect(active(sections)).toEqual(["settings"]);
    expect(entered).toEqual(["settings"]);
  });

  it("an entry action that throws or rejects is reported and the page is shown all the same", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // One action throws at once, one returns a rejected promise, and the remaining pages have
    // none, so the action is optional.
    bindNav(PAGES.map((p) => ({
      ...p,
      enter: p.name === "kb" ? () => { throw new Error("kb broke"); } : p.name === "help" ? () => Promise.reject(new Error("help broke")) : undefined,
    })));
    links.kb.click();
    expect(active(sections)).toEqual(["kb"]);
    links.help.click();
    expect(active(sections)).toEqual(["help"]);
    // The rejection is reported from a promise callback. A zero timer runs after those callbacks,
    // so the spy is complete when it is read.
    await new Promise((r) => setTimeout(r, 0));
    // Looks at the first argument of each console call, so the error's message has to be part of
    // that argument.
    const lines = err.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.includes("kb broke"))).toBe(true);
    expect(lines.some((l) => l.includes("help broke"))).toBe(true);
  });
});
