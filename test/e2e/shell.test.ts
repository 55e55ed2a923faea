// The page shell in the real window: start page, the twelve links, the title bar's menus and
// buttons, full screen, the about box, and theme and font size across a restart.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, startApp, type App } from "./harness.js";

/**
 * The check yields a reason text or nothing. The text is printed once, and its truthiness skips
 * the whole suite below, so a machine without a browser reports skipped tests instead of failures.
 */
const missing = browserMissing();
if (missing) console.log("[e2e shell] skipped: " + missing);

/**
 * Only a type for the page's global `api`. The callbacks handed to evaluate run in the browser,
 * where that global exists; in the test process it has no value, so it must not be called outside
 * such a callback.
 */
type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

/**
 * The order matters: the first test pairs entry i with icon i and compares the list with the
 * sidebar from top to bottom. The first element of a pair is also used to build `data-page`
 * selectors and `page-…` section ids, so a new page needs its pair here and its icon there.
 */
const PAGES = [
  ["overview", "概览"], ["models", "模型"], ["run", "运行"], ["chat", "对话"], ["kb", "知识库"], ["agent", "Agent"],
  ["image", "画图"], ["video", "视频"], ["compare", "对比"], ["workflow", "工作流"], ["settings", "设置"], ["help", "帮助"],
] as const;

// The tests share one app and run in order, so each starts from the settings, page and window
// state the one before left. closeConfirm starts on, is off after the settings tests, and full
// screen has to be left again before the later tests use the title bar.
describe.skipIf(!!missing)("the page shell", () => {
  let app: App;
  // closeConfirm starts as true so that the first test can wait for its checkbox to become
  // checked, which shows that the stored setting reached the view.
  beforeAll(async () => { app = await startApp({ config: { closeConfirm: true } }); });
  // The optional call covers a failed start: afterAll still runs then, with `app` unset.
  afterAll(async () => { await app?.stop(); });

  // The page is looked up at each call and not kept in a constant, because the last test restarts
  // the app and must then talk to the page the app holds afterwards.
  const page = () => app.page;
  const bodyHas = (cls: string) => page().evaluate((c) => document.body.classList.contains(c), cls);
  // waitForFunction hands one argument to the page, so class and wanted state travel as a tuple.
  // Comparing with `o` lets the same helper wait for a class to come or to go.
  const waitBody = (cls: string, on: boolean) =>
    page().waitForFunction(([c, o]) => document.body.classList.contains(c as string) === o, [cls, on] as const, { timeout: 10_000 });
  // Judged by computed display and not by a class, so a section counts as hidden only if the style
  // sheet really hides it. Only direct children of main are looked at.
  const visibleSections = () => page().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("main > section")].filter((s) => getComputedStyle(s).display !== "none").map((s) => s.id));
  // Gives null once the `show` class is gone, even if the old text is still in the element. The
  // waits further down that read textContent directly do not care whether the toast is still
  // showing.
  const toastText = () => page().evaluate(() => {
    const t = document.getElementById("toast");
    return t && t.classList.contains("show") ? t.textContent : null;
  });
  // with the close question on, a reload waits for the user's answer
  const noCloseQuestion = () => page().evaluate(() => api.updateSettings({ closeConfirm: false }));
  // Returns the names of the open menus as a list, so one comparison proves both which menu is
  // open and that no second one is.
  const openMenus = () => page().evaluate(() => [...document.querySelectorAll<HTMLElement>("#titleBarMenus .tb-menu.open")].map((m) => m.dataset.menu));

  it("opens on the overview with the bar, the sidebar and their first texts", async () => {
    expect(await visibleSections()).toEqual(["page-overview"]);
    // Everything is read in one evaluate call, so the values belong to the same moment. dataPage
    // is expected to be null here because no link has been clicked yet; after a click it carries
    // the page's name.
    const s = await page().evaluate(() => ({
      dataPage: document.body.getAttribute("data-page"),
      active: [...document.querySelectorAll<HTMLElement>(".nav-link.active")].map((a) => a.dataset.page),
      links: [...document.querySelectorAll<HTMLElement>(".nav-link")].map((a) => a.textContent?.replace(/\s+/g, "")),
      pill: document.getElementById("btnBrandPill")?.textContent,
      engine: document.getElementById("engineState")?.textContent,
      chip: document.getElementById("tbDlSpeed")?.textContent,
      titleBar: getComputedStyle(document.getElementById("titleBar")!).height,
      appTop: document.getElementById("app")!.getBoundingClientRect().top,
    }));
    // A bar of 30px and an app top of 30 together say that the content starts exactly below the
    // bar. The version is written out here, in the build label pattern and in the about box rows,
    // so a version change touches all three.
    expect(s).toMatchObject({ dataPage: null, active: ["overview"], pill: "v0.9.70 ⌄", engine: "引擎未运行", chip: "无下载", titleBar: "30px", appTop: 30 });
    // White space was removed from the link texts, so icon and label join directly: entry 0 must
    // read "⌂概览" and entry 11 "?帮助".
    expect(s.links).toEqual(PAGES.map(([, t], i) => ["⌂", "▦", "▶", "✎", "📚", "⚙", "❀", "▸", "⇄", "⛓", "≡", "?"][i] + t));
    expect(await bodyHas("has-titlebar")).toBe(true);
    // the build label: the date of this version's change-log entry in the shipped help data
    await page().waitForFunction(() => document.getElementById("sideVer")?.textContent !== "构建 —");
    expect(await page().textContent("#sideVer")).toMatch(/^构建 \d{4}-\d{2}-\d{2} · v0\.9\.70$/);
    // the close-confirm switch shows the setting once the view is loaded
    await page().waitForFunction(() => (document.getElementById("setCloseConfirm") as HTMLInputElement).checked);
  });

  it("hides the logo when its file cannot be loaded", async () => {
    // The promise settles only through the image's error event. If the bad address did not fail,
    // the evaluate would hang until the test's timeout.
    const hidden = await page().evaluate(() => new Promise<boolean>((resolve) => {
      const img = document.querySelector<HTMLImageElement>(".brand-logo")!;
      const src = img.getAttribute("src")!;
      // The zero timeout lets the page's own error handler finish before `hidden` is read,
      // whatever order the listeners were added in. The logo is then shown again with its saved
      // address so later tests see the normal page, and `once` keeps this listener from firing
      // again.
      img.addEventListener("error", () => setTimeout(() => { const h = img.hidden === true; img.hidden = false; img.setAttribute("src", src); resolve(h); }, 0), { once: true });
      img.setAttribute("src", "/assets/no-such-logo.svg");
    }));
    expect(hidden).toBe(true);
  });

  it("shows each page's section alone from its link; full-height pages stop the main area's scrolling", async () => {
    // The page name is passed to expect as its message, so a failure inside the loop tells which
    // page broke.
    for (const [name] of PAGES) {
      await page().click(`.nav-link[data-page="${name}"]`);
      expect(await visibleSections(), name).toEqual([`page-${name}`]);
      const s = await page().evaluate(() => ({
        dataPage: document.body.getAttribute("data-page"),
        active: [...document.querySelectorAll<HTMLElement>(".nav-link.active")].map((a) => a.dataset.page),
        overflow: getComputedStyle(document.getElementById("main")!).overflowY,
      }));
      // For "chat" this expects data-page "chat", one active link and overflow "hidden"; for
      // "models" the overflow is "auto". Only chat and agent stop the main area from scrolling.
      expect(s, name).toEqual({ dataPage: name, active: [name], overflow: name === "chat" || name === "agent" ? "hidden" : "auto" });
    }
  });

  it("entering the settings page reloads the settings view every time, also when it is the page shown", async () => {
    const checked = () => page().evaluate(() => (document.getElementById("setCloseConfirm") as HTMLInputElement).checked);
    await page().click('.nav-link[data-page="settings"]');
    // Each value differs from the one before it, starting from the stored true, so the checkbox
    // has to change in every round. The last value is false, and the next test relies on that.
    for (const on of [false, true, false]) {
      // The setting is changed through the bridge and not with the checkbox. The checkbox can
      // therefore only follow if the click on the link loads the view again, even though settings
      // is already the page shown.
      expect(await page().evaluate((v) => api.updateSettings({ closeConfirm: v }), on)).toEqual({ ok: true });
      await page().click('.nav-link[data-page="settings"]');
      await page().waitForFunction((v) => (document.getElementById("setCloseConfirm") as HTMLInputElement).checked === v, on);
      expect(await checked()).toBe(on);
    }
  });

  it("the close-confirm switch saves the setting and says so", async () => {
    await page().click('.nav-link[data-page="settings"]');
    // The switch is off at this point, so this click turns it on and the second one turns it off.
    // Both the toast and the stored config are checked, and the setting ends as false again.
    await page().click("#setCloseConfirm");
    await page().waitForFunction(() => document.getElementById("toast")?.textContent === "已开启关闭确认");
    expect(await page().evaluate(() => api.config())).toMatchObject({ closeConfirm: true });
    await page().click("#setCloseConfirm");
    await page().waitForFunction(() => document.getElementById("toast")?.textContent === "已关闭关闭确认");
    expect(await page().evaluate(() => api.config())).toMatchObject({ closeConfirm: false });
  });

  it("the bar's icon buttons: navigation toggle, session search, settings", async () => {
    // Starting from the overview makes the jumps to chat and then to settings real page changes.
    await page().click('.nav-link[data-page="overview"]');
    await page().click("#tbSearch");
    expect(await visibleSections()).toEqual(["page-chat"]);
    // Showing the chat page is not enough: the search button must also put the cursor in the
    // session search field.
    await page().waitForFunction(() => document.activeElement?.id === "chatSearch");
    await page().click("#tbSettings");
    expect(await visibleSections()).toEqual(["page-settings"]);

    // aria-pressed is true while the sidebar is shown, so it is the opposite of the
    // `sidebar-collapsed` class.
    expect(await page().getAttribute("#tbToggleNav", "aria-pressed")).toBe("true");
    await page().click("#tbToggleNav");
    expect(await bodyHas("sidebar-collapsed")).toBe(true);
    expect(await page().getAttribute("#tbToggleNav", "aria-pressed")).toBe("false");
    expect(await page().evaluate(() => localStorage.getItem("bc.sidebar.collapsed"))).toBe("1");
    // The second click is part of the check and also brings the sidebar back, whose links the
    // later tests click.
    await page().click("#tbToggleNav");
    expect(await bodyHas("sidebar-collapsed")).toBe(false);
    expect(await page().getAttribute("#tbToggleNav", "aria-pressed")).toBe("true");
  });

  it("menus: a click opens, a second click closes, hovering switches only while one is open, outside and Esc close", async () => {
    const title = (m: string) => `.tb-menu[data-menu="${m}"] .tb-menu-title`;
    // Hovering comes first, while no menu is open, because the same movement must switch menus
    // once one is open.
    await page().hover(title("edit"));
    expect(await openMenus()).toEqual([]);
    await page().click(title("edit"));
    expect(await openMenus()).toEqual(["edit"]);
    const place = await page().evaluate(() => {
      const list = document.querySelector<HTMLElement>('.tb-menu[data-menu="edit"] .tb-menu-list')!;
      const head = document.querySelector<HTMLElement>('.tb-menu[data-menu="edit"] .tb-menu-title')!;
      // Takes the element painted at a point 20px right of the list's left edge and 20px below the
      // title. If page content covered the open list, the hit would lie outside it and `onTop`
      // would be false.
      const top = document.elementFromPoint(list.getBoundingClientRect().left + 20, head.getBoundingClientRect().bottom + 20);
      return { width: list.offsetWidth, below: list.offsetTop >= head.offsetTop + head.offsetHeight, onTop: list.contains(top) };
    });
    expect(place.width).toBeGreaterThanOrEqual(190);
    expect(place).toMatchObject({ below: true, onTop: true });
    // Label and shortcut are separate pieces of an item, and textContent joins them without a
    // space, as in "撤销Ctrl+Z".
    expect(await page().locator('.tb-menu[data-menu="edit"] .tb-item').allTextContents()).toEqual(
      ["撤销Ctrl+Z", "重做Ctrl+Y", "剪切Ctrl+X", "复制Ctrl+C", "粘贴Ctrl+V", "全选Ctrl+A"]);
    await page().hover(title("window"));
    expect(await openMenus()).toEqual(["window"]);
    await page().hover(title("about"));
    expect(await openMenus()).toEqual(["about"]);
    // The about menu was opened by hovering, so this click on its own title counts as the second
    // one and closes it.
    await page().click(title("about"));
    expect(await openMenus()).toEqual([]);
    await page().click(title("help"));
    await page().click(".tb-spacer"); // outside the menu bar, on nothing that acts
    expect(await openMenus()).toEqual([]);
    await page().click(title("window"));
    await page().keyboard.press("Escape");
    expect(await openMenus()).toEqual([]);
  });

  it("menu items close the menus and do their work", async () => {
    // Expects that no menu is open when it is called, since a click on an open menu's title would
    // close it and the item could not be clicked. The closing check runs after each item, so a
    // menu left open fails here and not in a later step.
    const item = async (menu: string, sel: string) => {
      await page().click(`.tb-menu[data-menu="${menu}"] .tb-menu-title`);
      await page().click(`.tb-menu[data-menu="${menu}"] ${sel}`);
      expect(await openMenus()).toEqual([]);
    };
    await item("help", '.tb-item[data-help="keys"]');
    expect(await page().evaluate(() => ({
      shown: document.getElementById("helpModal")!.classList.contains("show"),
      tab: document.querySelector<HTMLElement>("#helpModal .tab.active")?.dataset.helpTab,
    }))).toEqual({ shown: true, tab: "keys" });
    // The help dialog is closed again so that it does not lie over the window for the next menu
    // clicks.
    await page().click("#helpModal [data-close]");

    // without the settings page's update-check button the item points there
    const hasCheck = (await page().$("#btnCheckUpdate")) !== null;
    await item("about", '.tb-item[data-act="update"]');
    // The toast is read at once, without a wait. When the settings page has the update button,
    // only the closing of the menu is checked for this item.
    if (!hasCheck) expect(await toastText()).toBe("请到「设置」页检查更新");

    await item("help", '.tb-item[data-act="site"]');
    // The log is polled because the request may be noted after the click has returned. Whole
    // records are turned into text, so the match does not depend on which field holds the address.
    await expect.poll(() => app.scriptLog().filter((r) => r.kind === "openExternal").map((r) => JSON.stringify(r)).join("\n"))
      .toMatch(/sharecode=/);
  });

  it("an edit item acts on the field the user was typing in", async () => {
    await page().click('.nav-link[data-page="chat"]');
    await page().fill("#chatSearch", "hello world");
    await page().focus("#chatSearch");
    // "hello world" has 11 characters, so the caret stands at the end with nothing selected. A
    // later selection from 0 to 11 can then only come from the menu item.
    await page().evaluate(() => (document.getElementById("chatSearch") as HTMLInputElement).setSelectionRange(11, 11));
    await page().click('.tb-menu[data-menu="edit"] .tb-menu-title');
    await page().click('.tb-menu[data-menu="edit"] .tb-item[data-edit="selectAll"]');
    expect(await openMenus()).toEqual([]);
    // Clicking in the menu could take the focus away, so the wait asks for both: the field is the
    // active element again and its whole text is selected.
    await page().waitForFunction(() => {
      const box = document.getElementById("chatSearch") as HTMLInputElement;
      return document.activeElement === box && box.selectionStart === 0 && box.selectionEnd === 11;
    });
    await page().fill("#chatSearch", "");
  });

  it("全屏 hides the bar with each answer and shows it again; a reload in full screen starts hidden", async () => {
    // This has to come before the reload below, which would otherwise stop at the close question.
    await noCloseQuestion();
    await page().click('.tb-menu[data-menu="window"] .tb-menu-title');
    await page().click('.tb-menu[data-menu="window"] .tb-item[data-act="fullscreen"]');
    await waitBody("tb-hidden", true);
    // The class alone would not prove that the bar is gone, so its computed display is checked
    // too, and the app's top must move from 30 to 0.
    expect(await page().evaluate(() => getComputedStyle(document.getElementById("titleBar")!).display)).toBe("none");
    expect(await page().evaluate(() => document.getElementById("app")!.getBoundingClientRect().top)).toBe(0);

    // A reload throws away the body's classes, so the new document has to learn from the window's
    // state that it is in full screen.
    await page().reload();
    await waitBody("tb-hidden", true);

    // With the title bar hidden its menus cannot be clicked, so the way out is this button, which
    // stays reachable in full screen.
    await page().click("#btnFullscreen");
    await waitBody("tb-hidden", false);
    await page().waitForFunction(() => document.getElementById("toast")?.textContent === "已退出全屏");
    await page().click("#btnFullscreen");
    await waitBody("tb-hidden", true);
    await page().waitForFunction(() => document.getElementById("toast")?.textContent === "已全屏（再点一次退出）");
    // Leaves full screen for the tests that follow. winState then confirms that the window itself,
    // and not just the body class, is back to normal.
    await page().click("#btnFullscreen");
    await waitBody("tb-hidden", false);
    expect(await page().evaluate(() => api.winState())).toMatchObject({ fullscreen: false });
  });

  it("the version pill opens the about box, which a click inside keeps and a click on the mask closes", async () => {
    await page().click("#btnBrandPill");
    await page().waitForSelector("#bcModal.show");
    const rows = await page().locator("#bcModal .about-row").allTextContents();
    // Each row joins its label and value without a space. The platform comes from the test
    // process, which works because the app runs on the same machine. The site row is matched by
    // pattern, so only its scheme and the sharecode parameter are fixed.
    expect(rows).toEqual(["版本0.9.70", "运行方式完全本地，模型跑在本机", `平台${process.platform}`, expect.stringMatching(/^官网https?:\/\/\S+sharecode=/)]);
    expect(await page().textContent("#bcModal .modal-title")).toBe("BrindleCraft");
    await page().click("#bcModal .about-note");
    expect(await page().isVisible("#bcModal")).toBe(true);
    // A raw mouse click near the left edge hits the mask beside the box. A click on the mask
    // element would aim at its centre, where the box lies.
    await page().mouse.click(8, 400);
    await page().waitForSelector("#bcModal", { state: "hidden" });
    // The box is opened a second time because the mask click already closed it and the close
    // button needs its own check.
    await page().click("#btnBrandPill");
    await page().click("#bcModalClose");
    await page().waitForSelector("#bcModal", { state: "hidden" });
  });

  it("theme and font size from the appearance controls survive a restart and apply before the first paint", async () => {
    await noCloseQuestion();
    await page().click('.nav-link[data-page="settings"]');
    await page().selectOption("#setTheme", "dark");
    await page().selectOption("#setFontSize", "18");
    expect(await toastText()).toBe("字号已改为 18px");
    // The choice must show in four places: the root attribute, the computed size of the body, and
    // the two stored copies that a new document can read early.
    expect(await page().evaluate(() => [document.documentElement.getAttribute("data-theme"),
      getComputedStyle(document.body).fontSize, localStorage.getItem("bc.theme"), localStorage.getItem("bc.fontSize")]))
      .toEqual(["dark", "18px", "dark", "18"]);
    // The theme must be in the config file on disk before the restart, so the test polls the file
    // itself and not the running app's view of it.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8")).theme).toBe("dark");

    await app.restart();
    // what the root carries at DOMContentLoaded and at the first frame, and every theme set on it
    await page().addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const read = () => {
        const r = document.documentElement;
        return { theme: r.getAttribute("data-theme"), body: r.style.getPropertyValue("--bc-font-body"), caption: r.style.getPropertyValue("--bc-font-caption") };
      };
      const olds: Array<string | null> = [];
      w.__themeOlds = olds;
      // The observer is put on `document` because the root element may not exist yet this early.
      // It stores the value before each change, so the first entry is what the root carried before
      // any theme was set.
      new MutationObserver((recs) => { for (const r of recs) olds.push(r.oldValue); })
        .observe(document, { subtree: true, attributes: true, attributeFilter: ["data-theme"], attributeOldValue: true });
      requestAnimationFrame(() => { w.__atFrame = read(); });
      document.addEventListener("DOMContentLoaded", () => { w.__atDcl = read(); });
    });
    /** the themes set on the root in order, the first being the one the head script applied */
    const themesSet = () => page().evaluate(() => {
      const olds = (window as unknown as { __themeOlds: Array<string | null> }).__themeOlds;
      // Dropping the first old value and adding the current one gives the themes in order. For
      // null, then black, then dark, the old values are [null, "black"], and the result is
      // ["black", "dark"].
      return [...olds.slice(1), document.documentElement.getAttribute("data-theme")];
    });
    await page().reload();
    await page().waitForFunction(() => "__atDcl" in window && "__atFrame" in window);
    // Size 18 for body text goes with a caption size of 16px. Both must already be there at
    // DOMContentLoaded and at the first frame, or the page would show the default look for a
    // moment.
    const want = { theme: "dark", body: "18px", caption: "16px" };
    expect(await page().evaluate(() => (window as unknown as Record<string, unknown>).__atDcl)).toEqual(want);
    expect(await page().evaluate(() => (window as unknown as Record<string, unknown>).__atFrame)).toEqual(want);
    await page().click('.nav-link[data-page="settings"]');
    expect(await page().inputValue("#setFontSize")).toBe("18");
    await page().waitForFunction(() => (document.getElementById("setTheme") as HTMLSelectElement).value === "dark");

    // the setting is the authority: a different stored copy is applied first, then the setting wins
    // (written as the next document starts, so no late write of the page before can undo it)
    await page().addInitScript(() => {
      // Init scripts run again on further loads, so a mark in sessionStorage, which outlives a
      // reload, limits the write to one document. Otherwise a later load would put black back.
      if (sessionStorage.getItem("bc-test.black")) return;
      sessionStorage.setItem("bc-test.black", "1");
      localStorage.setItem("bc.theme", "black");
    });
    await page().reload();
    await page().waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark" && "__atDcl" in window);
    // The exact list shows that the stored copy was applied first and the setting then replaced
    // it, with no other theme between. The last check sees that the stored copy was corrected as
    // well.
    await expect.poll(themesSet).toEqual(["black", "dark"]);
    expect(await page().evaluate(() => localStorage.getItem("bc.theme"))).toBe("dark");
  });
});
