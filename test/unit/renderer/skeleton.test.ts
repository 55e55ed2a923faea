// The page skeleton against the tables the page logic uses: pages, version, scripts, policy.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PAGES } from "../../../renderer/app/pages.js";
import { APP_VERSION } from "../../../renderer/app/shell/version.js";
import { windowCsp } from "../../../src/shared/csp.js";

const root = path.resolve(__dirname, "../../..");
/**
 * Read as plain text and matched with patterns below, so the tests depend on the exact order and
 * spelling of attributes in the markup.
 */
const html = fs.readFileSync(path.join(root, "renderer/index.html"), "utf8");

describe("pages", () => {
  it("has the twelve pages in order with their texts and icons", () => {
    expect(PAGES.map((p) => [p.name, p.text, p.icon])).toEqual([
      ["overview", "概览", "⌂"], ["models", "模型", "▦"], ["run", "运行", "▶"], ["chat", "对话", "✎"],
      ["kb", "知识库", "📚"], ["agent", "Agent", "⚙"], ["image", "画图", "❀"], ["video", "视频", "▸"],
      ["compare", "对比", "⇄"], ["workflow", "工作流", "⛓"], ["settings", "设置", "≡"], ["help", "帮助", "?"],
    ]);
    // The full flag belongs to these two pages and no others, in table order.
    expect(PAGES.filter((p) => p.full).map((p) => p.name)).toEqual(["chat", "agent"]);
  });

  it("the sidebar links follow the pages table, and each page has its section", () => {
    // Captures name, icon and label in markup order; the map below swaps the last two to match the
    // table's name, text, icon. A link written in another form is not matched and shows up as a
    // gap in the comparison.
    const links = [...html.matchAll(/<a class="nav-link[^"]*" href="#" data-page="([a-z]+)"[^>]*><span class="nav-icon"[^>]*>([^<]*)<\/span><span class="label">([^<]*)<\/span><\/a>/g)]
      .map((m) => [m[1], m[3], m[2]]);
    expect(links).toEqual(PAGES.map((p) => [p.name, p.text, p.icon]));
    const sections = [...html.matchAll(/<section id="page-([a-z]+)"/g)].map((m) => m[1]);
    expect(sections).toEqual(PAGES.map((p) => p.name));
    // The overview starts active in the markup itself, so a page is visible before any script has
    // run.
    expect(html).toMatch(/<section id="page-overview" class="page active"/);
  });

  it("no page section is only its title: each holds content or a quiet empty line", () => {
    for (const m of html.matchAll(/<section id="page-([a-z]+)"[^>]*>([\s\S]*?)<\/section>/g)) {
      // Removes the title header and looks at what is left; a section holding nothing else leaves
      // an empty string and fails under its page name.
      const body = m[2].replace(/<header class="page-head">[\s\S]*?<\/header>/, "").trim();
      expect(body, m[1]).not.toBe("");
    }
  });
});

describe("skeleton", () => {
  it("carries the version the manifest has", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    expect(APP_VERSION).toBe(pkg.version);
    // The version stands in three places, the manifest, the constant and the markup, and all three
    // have to change together.
    expect(html).toContain(`v${APP_VERSION} ⌄`);
  });

  it("starts light, in Chinese, titled with the product name", () => {
    expect(html).toMatch(/<html lang="zh-CN" data-theme="light">/);
    expect(html).toContain("<title>BrindleCraft</title>");
  });

  it("loads the speech manager, the QR encoder and the page logic last, in that order", () => {
    // Looks only at what follows the main element, so scripts in the head do not count.
    const tail = html.slice(html.lastIndexOf("</main>"));
    const scripts = [...tail.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    // These are plain script tags without async or defer, so the browser runs them in document
    // order and the page logic finds the two earlier scripts already run.
    expect(scripts).toEqual(["/tts.js", "/qr.js", "/app.js"]);
    expect(tail.indexOf("/app.js")).toBeLessThan(tail.indexOf("</body>"));
  });

  it("holds the shell's fixed elements with their first texts", () => {
    for (const id of ["titleBar", "titleBarMenus", "updateBar", "sidebarSash", "sidebar", "brandName", "btnBrandPill",
      "engineDot", "engineState", "btnFullscreen", "btnCollapse", "sideVer", "main", "metaModal", "promptModal", "helpModal",
      "tbToggleNav", "tbSearch", "tbSettings", "tbDlSpeed", "chatDrawer", "drawerSplitter", "btnDrawerClose", "btnSessionsClose",
      "edgeHandleLeft", "edgeHandleRight", "btnSessionsToggle", "btnDrawerToggle2", "btnSessionsOpen", "chatBackdrop", "chatSearch",
      "setTheme", "setFontSize", "setCloseConfirm"]) {
      expect(html, id).toContain(`id="${id}"`);
    }
    // The generic dialog is made by the first showModal call, so the static markup must not
    // contain one.
    expect(html).not.toContain('id="bcModal"');
    expect(html).toMatch(/id="engineState"[^>]*>引擎未运行</);
    expect(html).toMatch(/id="sideVer"[^>]*>构建 —</);
    expect(html).toMatch(/id="tbDlSpeed"[^>]*>无下载</);
    expect(html).toMatch(/<img class="brand-logo" src="\/assets\/logo.svg"[^>]*onerror=/);
    // The markup points to the logo by address only, so the file's presence on disk is checked
    // separately.
    expect(fs.existsSync(path.join(root, "assets/logo.svg"))).toBe(true);
  });

  it("sets the same content policy as the window server, with any bridge port", () => {
    // If the tag is not found the policy becomes empty text, and the comparison below fails
    // instead of the match throwing.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    // The server's header names one concrete port. Replacing it by the wildcard gives the form the
    // static page carries, since its text cannot follow a port chosen at run time.
    const header = windowCsp({ windowPort: 47690, hubBase: "https://hf-mirror.com" }).replace("ws://127.0.0.1:47690", "ws://127.0.0.1:*");
    // Sorts the words within each directive and then the directives, so order and spacing do not
    // matter: "img-src data: 'self'" equals "img-src 'self' data:". A trailing semicolon on one
    // side only would still differ, as it adds an empty entry.
    const norm = (p: string) => p.split(";").map((d) => d.trim().split(/\s+/).sort().join(" ")).sort();
    expect(norm(meta)).toEqual(norm(header));
  });
});
