/*
 * Checks the title bar's menu data, the markup drawn from it, the rules for which menu is open,
 * and the build label and about box. The open menu is one value, a menu's name or null, which the
 * rule functions take and return; no page is needed because they hold no state of their own here.
 * The label and the box are computed from the answers of a help and a state request, and both must
 * cope with a failed or absent one. Markup is compared as text.
 */
import { describe, expect, it } from "vitest";
import { MENUS, closeAll, menusHtml, onTitleClick, onTitleHover, type MenuState } from "../../../../renderer/app/titlebar/menus.js";
import { aboutHtml, buildLabel } from "../../../../renderer/app/titlebar/titlebar.js";

describe("menu table", () => {
  it("holds the four menus with their items, accelerators and actions in order", () => {
    // Each item is flattened to one line, so a changed label, accelerator, action or order shows
    // up in a single comparison. A missing accelerator becomes an empty text, hence the two spaces
    // between bars after 最小化. JSON.stringify keeps the order of keys, so kind has to come first in
    // an action.
    const flat = MENUS.map((m) => [
      `${m.title}(${m.key})`,
      m.items.map((it) => (it === "separator" ? "—" : [it.label, it.accel ?? "", JSON.stringify(it.action)].join(" | "))),
    ]);
    expect(flat).toEqual([
      ["编辑(E)", [
        '撤销 | Ctrl+Z | {"kind":"edit","command":"undo"}',
        '重做 | Ctrl+Y | {"kind":"edit","command":"redo"}',
        "—",
        '剪切 | Ctrl+X | {"kind":"edit","command":"cut"}',
        '复制 | Ctrl+C | {"kind":"edit","command":"copy"}',
        '粘贴 | Ctrl+V | {"kind":"edit","command":"paste"}',
        "—",
        '全选 | Ctrl+A | {"kind":"edit","command":"selectAll"}',
      ]],
      ["窗口(W)", [
        '最小化 |  | {"kind":"window","action":"minimize"}',
        '最大化 / 还原 |  | {"kind":"window","action":"maximize"}',
        '全屏 | F11 | {"kind":"fullscreen"}',
        "—",
        '关闭 | Alt+F4 | {"kind":"window","action":"close"}',
      ]],
      ["帮助(H)", [
        '📖 使用指南 |  | {"kind":"help","tab":"guide"}',
        '⌨ 快捷键 | Ctrl+/ | {"kind":"help","tab":"keys"}',
        '🌐 官方网站 |  | {"kind":"site"}',
      ]],
      ["关于(A)", [
        '关于 BrindleCraft |  | {"kind":"help","tab":"about"}',
        '检查更新 |  | {"kind":"update"}',
      ]],
    ]);
  });

  it("draws titles with the underlined access letter and items with their data attributes", () => {
    const html = menusHtml();
    expect(html).toContain("编辑(<u>E</u>)");
    expect(html).toContain('data-edit="selectAll"');
    expect(html).toContain('data-win="maximize"');
    expect(html).toContain('data-act="fullscreen"');
    expect(html).toContain('data-help="keys"');
    // Two separators come from the edit menu and one from the window menu. match answers null when
    // nothing is found, and the fallback turns that into a count of 0.
    expect((html.match(/class="tb-sep"/g) ?? []).length).toBe(3);
  });
});

describe("menu rules", () => {
  // each case: a sequence of events from all-closed, and the open menu after each
  type Ev = ["click" | "hover", string] | ["outside" | "esc" | "item"];
  // Replays the events on one running value and records it after every step, so a case also checks
  // the states in between. For click edit, hover window, hover about it yields edit, window,
  // about.
  function run(events: Ev[]): MenuState[] {
    let open: MenuState = null;
    return events.map((e) => {
      if (e[0] === "click") open = onTitleClick(open, e[1]);
      else if (e[0] === "hover") open = onTitleHover(open, e[1]);
      else open = closeAll();
      return open;
    });
  }
  it.each<[string, Ev[], MenuState[]]>([
    ["hovering with none open opens nothing", [["hover", "edit"], ["hover", "help"]], [null, null]],
    ["a click opens, a second click on the same title closes", [["click", "edit"], ["click", "edit"]], ["edit", null]],
    ["a click on another title switches", [["click", "edit"], ["click", "window"]], ["edit", "window"]],
    ["hover switches while one is open", [["click", "edit"], ["hover", "window"], ["hover", "about"]], ["edit", "window", "about"]],
    ["a click outside closes, then hover opens nothing", [["click", "help"], ["outside"], ["hover", "edit"]], ["help", null, null]],
    ["Esc closes", [["click", "about"], ["esc"]], ["about", null]],
    ["an item click closes", [["click", "window"], ["item"]], ["window", null]],
  ])("%s", (_n, events, want) => {
    // Hover depends on the state before it. With null it stays null, with a menu open it moves to
    // the hovered one, so after an outside click the hover on edit gives null again.
    expect(run(events)).toEqual(want);
  });
});

describe("build label", () => {
  it.each([
    ["a dated entry", { ok: true, changelog: [{ version: "0.9.69", date: "2026-12-01" }, { version: "0.9.70", date: "2027-01-01" }] }, "构建 2027-01-01 · v0.9.70"],
    ["the first matching entry wins", { changelog: [{ version: "0.9.70", date: "2027-01-02" }, { version: "0.9.70", date: "2027-01-01" }] }, "构建 2027-01-02 · v0.9.70"],
    ["no entry for this version", { ok: true, changelog: [{ version: "0.9.69", date: "2026-12-01" }] }, "v0.9.70"],
    ["an entry without a date", { ok: true, changelog: [{ version: "0.9.70" }] }, "v0.9.70"],
    ["a failed answer", { ok: false, error: "尚未实现" }, "v0.9.70"],
    ["no answer", null, "v0.9.70"],
    ["a changelog that is not a list", { changelog: "x" }, "v0.9.70"],
  ])("%s", (_n, help, want) => {
    // The date is added only when an entry for 0.9.70 carries one; otherwise the bare version
    // remains. The second case has no ok field and still gets its date, so the list is what
    // counts. A changelog that is a text must not throw.
    expect(buildLabel(help)).toBe(want);
  });
});

describe("about box", () => {
  it("shows version, way of running, platform, site and the privacy note", () => {
    const html = aboutHtml({ ok: true, platform: "win32" }, "https://site.example/?sharecode=a&b");
    expect(html).toContain("版本");
    expect(html).toContain("0.9.70");
    expect(html).toContain("完全本地，模型跑在本机");
    expect(html).toContain(">win32<");
    // The ampersand has to be escaped in the attribute as well as in the link's text, checked
    // next.
    expect(html).toContain('data-ext-href="https://site.example/?sharecode=a&amp;b"');
    expect(html).toContain(">https://site.example/?sharecode=a&amp;b</a>");
    // The leading space matters: data-ext-href has a hyphen before href and so does not match. A
    // plain href to the site would let a click navigate by itself.
    expect(html).not.toMatch(/ href="https?:/);
    expect(html).toContain("对话内容默认不出本机；开启联网搜索 / 第三方 API / 语音输入时数据才会离开本机。");
  });

  it("shows — without a platform and only the version row when the state request failed", () => {
    // An answer without a platform keeps the row and fills it with a dash, while null drops the
    // platform and site rows altogether.
    expect(aboutHtml({ ok: true })).toContain(">—<");
    const failed = aboutHtml(null);
    expect(failed).toContain("版本");
    expect(failed).not.toContain("平台");
    expect(failed).not.toContain("官网");
  });

  it("escapes a platform text", () => {
    // The platform text comes from an answer, so it is treated as text and not as markup.
    expect(aboutHtml({ platform: "<img>" })).toContain("&lt;img&gt;");
  });
});
