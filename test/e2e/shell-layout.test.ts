// The layout in the real window: the sidebar sash drag and collapse, stored widths, the
// overlay breakpoint, the chat drawer and the sessions panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, startApp, type App } from "./harness.js";

/**
 * The reason for skipping is printed, and the same value switches the suite off.
 */
const missing = browserMissing();
if (missing) console.log("[e2e layout] skipped: " + missing);

// The cases share one window and its localStorage. Those that change the size set it back to 1440
// at the end, because the sash and drawer cases count on the wide layout.
describe.skipIf(!!missing)("the layout", () => {
  let app: App;
  beforeAll(async () => { app = await startApp(); });
  afterAll(async () => { await app?.stop(); });

  const page = () => app.page;
  // Gives null for a key that is absent, which the drawer case uses to show that nothing has been
  // stored yet.
  const stored = (k: string) => page().evaluate((key) => localStorage.getItem(key), k);
  const bodyHas = (cls: string) => page().evaluate((c) => document.body.classList.contains(c), cls);
  // Compares the class with the wanted state, so one helper waits for it to appear or to go. The
  // arguments travel as a pair because the callback runs in the page.
  const waitBody = (cls: string, on: boolean) =>
    page().waitForFunction(([c, o]) => document.body.classList.contains(c as string) === o, [cls, on] as const, { timeout: 10_000 });
  /** waits until the sidebar's drawn width and the sash settle at `w` (after the 200 ms animations) */
  const sidebarAt = (w: number) => page().waitForFunction((want) => {
    const side = document.getElementById("sidebar")!.getBoundingClientRect();
    const sash = document.getElementById("sidebarSash")!.getBoundingClientRect();
    return Math.round(side.width) === want && Math.round(sash.left + sash.width / 2) === want;
  }, w, { timeout: 10_000 });
  const sidebarWidth = () => page().evaluate(() => Math.round(document.getElementById("sidebar")!.getBoundingClientRect().width));

  // Starts at the centre of the sash, so the distance moved carries over to the edge of the
  // sidebar. The move is split into several steps to give the page a series of pointer events, as
  // a real drag would.
  async function dragSash(by: number): Promise<void> {
    const box = (await page().locator("#sidebarSash").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 300;
    await page().mouse.move(x, y);
    await page().mouse.down();
    await page().mouse.move(x + by / 2, y, { steps: 3 });
    await page().mouse.move(x + by, y, { steps: 3 });
    await page().mouse.up();
  }

  // Null removes a key. The items are written before the reload because the layout takes them up
  // at start; an empty object reloads with the storage untouched. The title bar class is the sign
  // that the page has set itself up.
  async function reloadWith(items: Record<string, string | null>): Promise<void> {
    await page().evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) { if (v === null) localStorage.removeItem(k); else localStorage.setItem(k, v); }
    }, items);
    await page().reload();
    await page().waitForFunction(() => document.body.classList.contains("has-titlebar"));
  }

  // Needs the app started by the hook above. At 1440 the window is well over the 1100 px where the
  // overlay layout ends.
  beforeAll(async () => { await page().setViewportSize({ width: 1440, height: 900 }); });

  it("the sash: below 120 collapses, the collapse button reopens at the stored width; 130 gives 180, 500 gives 360", async () => {
    await sidebarAt(208);
    // 100 is under the limit of 120, so the sidebar collapses to 48. That narrow width must not
    // replace the remembered one: the button brings back 208.
    await dragSash(-108); // 208 → 100
    await waitBody("sidebar-collapsed", true);
    await sidebarAt(48);
    expect(await stored("bc.sidebar.collapsed")).toBe("1");
    expect(await page().textContent("#btnCollapse .label")).toBe("展开");
    expect(await page().getAttribute("#btnCollapse", "title")).toBe("展开侧栏（也可拖动侧栏右边缘展开）");
    await page().click("#btnCollapse");
    await sidebarAt(208);
    expect(await page().textContent("#btnCollapse .label")).toBe("收起");

    // 130 is above the collapse limit but below the smallest open width, so it becomes 180. The
    // next drag aims at 180 + 320 = 500 and is held at 360.
    await dragSash(-78); // 208 → 130
    await sidebarAt(180);
    expect(await bodyHas("sidebar-collapsed")).toBe(false);
    expect(await stored("bc.sidebar.width")).toBe("180");
    await dragSash(320); // 180 → 500
    await sidebarAt(360);
    expect(await stored("bc.sidebar.width")).toBe("360");
  });

  it("from the icon bar: 100 px stays collapsed, 103 px expands at 180, 300 px expands at 300", async () => {
    // From the icon bar the drag distance counts, not where the pointer ends: moving 300 from 48
    // ends at 348, yet the sidebar opens at 300. 103 is enough to open it, but is raised to the
    // minimum of 180.
    for (const [by, collapsed, width] of [[100, true, 48], [103, false, 180], [300, false, 300]] as const) {
      // The previous row may have left the sidebar open, so it is collapsed again and given time
      // to settle at 48 before the next drag.
      await page().evaluate(() => { if (!document.body.classList.contains("sidebar-collapsed")) document.getElementById("btnCollapse")!.click(); });
      await sidebarAt(48);
      await dragSash(by);
      await sidebarAt(width);
      expect(await bodyHas("sidebar-collapsed"), `+${by}`).toBe(collapsed);
      if (!collapsed) expect(await stored("bc.sidebar.width"), `+${by}`).toBe(String(width));
    }
  });

  // Each row gives a name, the stored items, the width at start and the width once reopened; the
  // last is used when the start is collapsed. Stored widths out of range fall back to 208 and are
  // not pulled to the nearest limit: 90 does not become 180, nor 5000 become 360.
  it.each([
    ["collapsed with a stored 300", { "bc.sidebar.collapsed": "1", "bc.sidebar.width": "300" }, 48, 300],
    ["a stored width of 90", { "bc.sidebar.collapsed": "0", "bc.sidebar.width": "90" }, 208, 208],
    ["a stored width that is not a number", { "bc.sidebar.collapsed": null, "bc.sidebar.width": "abc" }, 208, 208],
    ["a stored width of 5000", { "bc.sidebar.collapsed": null, "bc.sidebar.width": "5000" }, 208, 208],
  ])("starts right with %s", async (_n, items, first, expanded) => {
    await reloadWith(items);
    await sidebarAt(first);
    if (first === 48) {
      // the title bar's toggle reopens it at the stored width, with the sash at its edge
      expect(await page().getAttribute("#tbToggleNav", "aria-pressed")).toBe("false");
      await page().click("#tbToggleNav");
      await sidebarAt(expanded);
      expect(await page().getAttribute("#tbToggleNav", "aria-pressed")).toBe("true");
    }
  });

  it("the overlay layout holds below 1100 px of inner width; 1100 itself is wide", async () => {
    await page().setViewportSize({ width: 1099, height: 800 });
    await waitBody("chat-drawer-overlay", true);
    await page().setViewportSize({ width: 1100, height: 800 });
    await waitBody("chat-drawer-overlay", false);
    await page().setViewportSize({ width: 1440, height: 900 });
  });

  it("narrowing drops the sessions panel's collapse without storing it; widening leaves it expanded", async () => {
    await page().click('.nav-link[data-page="chat"]');
    await page().click("#btnSessionsToggle");
    await waitBody("sessions-collapsed", true);
    expect(await stored("bc.chat.sessionsCollapsed")).toBe("1");
    expect(await page().isVisible("#edgeHandleLeft")).toBe(true);
    // Narrowing removes the class but must leave the stored "1" alone, since the user did not
    // expand the panel.
    await page().setViewportSize({ width: 1000, height: 800 });
    await waitBody("sessions-collapsed", false);
    expect(await stored("bc.chat.sessionsCollapsed")).toBe("1");
    await page().setViewportSize({ width: 1440, height: 900 });
    // Waiting for the wide layout first makes the next check meaningful; read earlier, the class
    // could be missing simply because the resize had not been handled.
    await waitBody("chat-drawer-overlay", false);
    expect(await bodyHas("sessions-collapsed")).toBe(false);
    expect(await stored("bc.chat.sessionsCollapsed")).toBe("1");
  });

  it("a narrow start with a collapsed sessions panel stored: not collapsed, the pill opens it, the backdrop closes it", async () => {
    await page().setViewportSize({ width: 1000, height: 800 });
    await reloadWith({ "bc.chat.sessionsCollapsed": "1", "bc.drawer.open": "0" });
    await page().click('.nav-link[data-page="chat"]');
    expect(await bodyHas("sessions-collapsed")).toBe(false);
    await page().click("#btnSessionsOpen");
    await waitBody("sessions-open", true);
    await page().waitForSelector("#chatBackdrop.show");
    expect(await page().getAttribute("#btnSessionsOpen", "class")).toContain("active");
    // The point has to lie outside the open sessions panel to hit the backdrop. For the drawer,
    // further down, a point more to the left is used.
    await page().mouse.click(900, 400);
    await waitBody("sessions-open", false);
    // By default waitForSelector wants a visible element, which a hidden backdrop is not, so being
    // attached is enough here.
    await page().waitForSelector("#chatBackdrop:not(.show)", { state: "attached" });

    // the drawer slides in over the content; the backdrop closes it too
    await page().click("#btnDrawerToggle2");
    await waitBody("drawer-open", true);
    await page().waitForSelector("#chatBackdrop.show");
    await page().mouse.click(400, 400);
    await waitBody("drawer-open", false);
    expect(await stored("bc.drawer.open")).toBe("0");
    await page().setViewportSize({ width: 1440, height: 900 });
  });

  it("the drawer: opens stored, reopens after a reload, and its splitter dragged left by 400 from 500 stops at 720", async () => {
    // Removing the stored width makes the drawer open at its default of 500, the starting point
    // for the drag below.
    await reloadWith({ "bc.drawer.open": "0", "bc.drawer.width": null, "bc.chat.sessionsCollapsed": "0" });
    await page().click('.nav-link[data-page="chat"]');
    await page().click("#edgeHandleRight");
    await waitBody("drawer-open", true);
    expect(await stored("bc.drawer.open")).toBe("1");
    expect(await page().getAttribute("#btnDrawerToggle2", "aria-pressed")).toBe("true");
    await reloadWith({});
    expect(await bodyHas("drawer-open")).toBe(true);
    await page().click('.nav-link[data-page="chat"]');
    const drawerW = () => page().evaluate(() => Math.round(document.getElementById("chatDrawer")!.getBoundingClientRect().width));
    // The splitter's position is taken once the drawer has reached its full width; measured during
    // the opening, the drag would start in the wrong place.
    await page().waitForFunction(() => Math.round(document.getElementById("chatDrawer")!.getBoundingClientRect().width) === 500);
    const box = (await page().locator("#drawerSplitter").boundingBox())!;
    const x = box.x + box.width / 2;
    await page().mouse.move(x, 400);
    await page().mouse.down();
    await page().mouse.move(x - 200, 400, { steps: 3 });
    // The drawer sits on the right, so dragging left widens it: 500 + 400 would be 900, but it
    // stops at 720. Nothing is stored while the button is held; releasing it writes the limited
    // width.
    await page().mouse.move(x - 400, 400, { steps: 3 });
    expect(await stored("bc.drawer.width")).toBeNull();
    await page().mouse.up();
    expect(await stored("bc.drawer.width")).toBe("720");
    expect(await drawerW()).toBe(720);
    await page().click("#btnDrawerClose");
    await waitBody("drawer-open", false);
    expect(await sidebarWidth()).toBeGreaterThan(0);
  });
});
