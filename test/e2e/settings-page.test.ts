// The settings page in the real page against the real core: its cards, a control of each
// kind saved into config.json and shown again after a restart, the outside-API list with its
// masked keys, the phone panel with its QR code, MCP servers over a real stdio server, the
// download nodes' latency test and the audit view.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMcpHttp, type McpHttpStandin } from "../stand-ins/mcp-http-standin.mjs";
import { browserMissing, freePort, REPO, startApp, untilTrue, untilValue, type App } from "./harness.js";

/**
 * A non-empty result is both the reason printed here and the switch that skips the suite below, so
 * a machine without a browser reports a skip and not a row of failures.
 */
const missing = browserMissing();
if (missing) console.log("[e2e settings page] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => any>;
/**
 * Declared for the type checker alone. Callbacks given to page.evaluate run in the browser, where
 * the page has its own global api; calling it directly from the test process would throw a
 * ReferenceError.
 */
declare const api: Api;
const STDIO = path.join(REPO, "test", "stand-ins", "mcp-stdio-standin.mjs");
/**
 * First entry of BC_LAN_ADDRS below. The phone panel builds its address from the first one, so the
 * expected URLs use this value and the second entry is merely counted.
 */
const LAN = "192.168.50.7";
/**
 * Compared with toEqual, so a moved, renamed or added card fails. The card cardTts is left out of
 * this list because its place is checked separately.
 */
const TITLES = [
  "外观", "推理引擎", "模型目录", "显卡", "启动与高级参数", "第三方 API", "局域网访问", "手机版（Android / iOS）", "加速通道",
  "接入第三方客户端（OpenAI 兼容接口）", "MCP 扩展（工具插件）", "多模态（VLM / mmproj）", "代码沙箱 / 语音朗读",
  "审计日志（企业合规）", "数据备份与恢复", "使用指南 / 快捷键 / 更新",
];

/** Shots of the whole settings page (the window made tall for them), in both themes. */
async function shootWhole(page: Page, name: string): Promise<void> {
  // With no BC_SHOTS_DIR set, the helper returns before it touches the page, so ordinary runs keep
  // their window size and theme.
  const dir = process.env.BC_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  // Playwright captures what fits the viewport, so the window is made as tall as the page's
  // content plus a margin. If the page element is absent, 800 stands in for its height.
  const tall = await page.evaluate(() => (document.getElementById("page-settings")?.scrollHeight ?? 800) + 120);
  await page.setViewportSize({ width: size.width, height: tall });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, `${name}-${theme}.png`) });
    // and in window-sized parts, to be read at full size
    for (let y = 0, i = 0; y < tall; y += 900, i++) {
      // The last part is cut to what remains, since a clip must not run past the window. With tall
      // = 3120 the parts start at 0, 900, 1800 and 2700, and the last one is 420 high.
      await page.screenshot({ path: path.join(dir, `${name}-${theme}-${i}.png`), clip: { x: 0, y, width: size.width, height: Math.min(900, tall - y) } });
    }
  }
  // The theme ends as light whatever it was before, and the viewport returns to its former size,
  // so the rest of the suite does not run in the tall window.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await page.setViewportSize(size);
}

// The cases share one app and one config.json and run in order: what one case saves is the next
// one's starting state. Moving a case, or running it alone, can change what it finds, for instance
// the first one, which relies on the settings page not having been opened yet.
describe.skipIf(!!missing)("the settings page", () => {
  let app: App;
  let mobilePort = 0;
  let nodes: http.Server;
  let remote: McpHttpStandin;
  // A function and not a constant, because app is assigned in beforeAll, and so that no case holds
  // on to a page object across app.restart().
  const page = () => app.page;
  // Read from disk on every call, so the assertions see what was really saved and not what the
  // page or the core holds in memory.
  const cfgFile = () => JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
  // Needs the exact text. A toast left over with the same text satisfies it at once, so a case
  // that expects one message several times must clear the toast in between.
  const toastIs = (text: string, ms = 10_000) =>
    page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: ms });
  async function openPage(name: string): Promise<void> {
    await page().locator(`.nav-link[data-page="${name}"]`).click();
    await page().waitForSelector(`#page-${name}.active`);
  }
  const openSettings = async () => {
    await openPage("settings");
    // Becoming active is not enough: the audit view and the phone status are filled later. Waiting
    // until the first has text and the second has left its "checking" text keeps the cases from
    // acting on a half-drawn page.
    await page().waitForFunction(() => document.getElementById("auditView")?.textContent !== "" && document.getElementById("mobileStatus")?.textContent !== "检测中…");
  };
  // Playwright's fill raises an input event, while these fields act on change, so that event is
  // dispatched by hand.
  const change = async (sel: string, value: string) => { await page().fill(sel, value); await page().dispatchEvent(sel, "change"); };

  beforeAll(async () => {
    mobilePort = await freePort();
    remote = await startMcpHttp();
    // two download nodes on this machine: a 404 answered at once, a 503
    nodes = http.createServer((req, res) => { res.statusCode = req.url?.startsWith("/down") ? 503 : 404; res.end("x"); });
    // Port 0 lets the system pick a free port; the real number is known only after listening has
    // begun, which is why base is built afterwards.
    await new Promise<void>((r) => nodes.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(nodes.address() as { port: number }).port}`;
    app = await startApp({
      config: {
        embeddingModel: "/models/bge-small.gguf", closeConfirm: true, specMode: "mtp", cacheType: "f16",
        mobileEnabled: true, mobilePort, mobileToken: "tok-first",
        mcpServers: [{ name: "remote", url: remote.url, headers: { Authorization: "Bearer mcp-header-secret" }, enabled: true }],
      },
      env: {
        BC_MOBILE_HOST: "127.0.0.1", BC_LAN_ADDRS: JSON.stringify([LAN, "10.0.0.9"]),
        BC_NODES: JSON.stringify([{ id: "n-ok", name: "本机节点 <b>A</b>", url: base + "/up" }, { id: "n-down", name: "本机节点 B", url: base + "/down" }]),
      },
    });
  }, 90_000);
  // The optional calls let the cleanup finish when beforeAll failed halfway. The app stops first,
  // before the servers it talks to are closed.
  afterAll(async () => { await app?.stop(); nodes?.close(); await remote?.close(); });

  it("fills the run page's options and the retrieval box from the stored settings before the page is opened", async () => {
    const r = await page().evaluate(() => ({
      embed: (document.getElementById("setEmbedModel") as HTMLInputElement).value,
      info: document.getElementById("setEmbedInfo")?.textContent,
      close: (document.getElementById("setCloseConfirm") as HTMLInputElement).checked,
      spec: (document.getElementById("runSpecMode") as HTMLSelectElement).value,
      cache: (document.getElementById("runCacheType") as HTMLSelectElement).value,
    }));
    expect(r).toEqual({ embed: "/models/bge-small.gguf", info: "当前：语义向量（/models/bge-small.gguf），独立端口 8691", close: true, spec: "mtp", cache: "f16" });
  });

  it("shows the sixteen cards in order and reads as one product in both themes", async () => {
    await openSettings();
    // The child selectors keep out titles nested deeper inside a card, so the result is the order
    // of the cards themselves.
    const titles = await page().evaluate(() =>
      Array.from(document.querySelectorAll("#page-settings > .card:not(#cardTts) > .card-title"), (h) => h.textContent));
    expect(titles).toEqual(TITLES);
    const order = await page().evaluate(() => Array.from(document.querySelectorAll("#page-settings > .card"), (c) => c.id));
    // If both cards were missing, indexOf would give -1 on each side and the comparison -1 against
    // 0 would still fail.
    expect(order.indexOf("cardTts")).toBe(order.indexOf("cardChatTools") + 1);
    // names from the settings file are shown as text
    expect(await page().locator("#nodeList b").count()).toBe(0);
    await shootWhole(page(), "settings-page");
  });

  it("saves a control of each kind into config.json and shows it again after a restart", async () => {
    await openSettings();
    // One setting has two selects, here and on the run page. The change is made once from each
    // side, and the other select must follow both times.
    await page().locator("#setSpecMode").selectOption("ngram");
    await toastIs("n-gram：免草稿，适合重复文本（下次启动引擎生效）");
    expect(await page().inputValue("#runSpecMode")).toBe("ngram");
    // the run page's select sits in its folded acceleration box
    await page().evaluate(() => { const el = document.getElementById("runSpecMode") as HTMLSelectElement; el.value = "auto"; el.dispatchEvent(new Event("change")); });
    await toastIs("已保存，下次启动引擎生效");
    expect(await page().inputValue("#setSpecMode")).toBe("auto");

    await page().locator("#setSpeculative").check();
    await toastIs("已开启投机解码（下次启动引擎生效，需已选 draft 模型）");
    // Numbers above the limit are corrected and not refused: 12 comes back as 8, and 81 rounds
    // below come back as 80. The corrected number is also the one expected in the file later.
    await change("#setDraftN", "12");
    expect(await page().inputValue("#setDraftN")).toBe("8");
    await change("#setAgentRounds", "81");
    await toastIs("Agent 轮次上限已设为 80 轮");
    expect(await page().inputValue("#setAgentRounds")).toBe("80");

    await page().fill("#setJsonSchema", "{");
    await page().click("#btnSaveJsonSchema");
    // The start of the message is compared and the text after the colon is left open.
    await page().waitForFunction(() => (document.getElementById("toast")?.textContent ?? "").startsWith("JSON Schema 不是合法 JSON："));
    // The outer spaces must be trimmed before saving: the file is later expected to hold
    // {"type":"object"}, just as the custom arguments lose theirs.
    await page().fill("#setJsonSchema", '  {"type":"object"}  ');
    await page().click("#btnSaveJsonSchema");
    await toastIs("已保存 Schema，重启引擎后生效（所有回复将变成 JSON）");
    await page().fill("#setCustomArgs", "  --mlock  ");
    await page().click("#btnSaveCustomArgs");
    await toastIs("已保存（下次启动引擎生效）");

    // the speech model: any file, first pick, forward slashes; not listed among the chat models
    app.writeScript({ openFiles: [["C:\\speech\\ggml-base.bin"], null] });
    await page().click("#btnPickSttModel");
    await toastIs("语音模型已选择");
    expect(await page().textContent("#sttModelPath")).toBe("C:/speech/ggml-base.bin");
    await page().click("#btnPickSttEngine"); // cancelled: nothing changes, nothing shown
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrong
    // update time to show itself.
    await page().waitForTimeout(300);
    expect(await page().textContent("#sttEnginePath")).toBe("（未选择 whisper-cli.exe）");

    // a projector path that is not there is saved with the warning
    await page().fill("#setMmproj", "/nowhere/mmproj.gguf");
    await page().click("#btnSaveMmproj");
    await toastIs("⚠ 该 mmproj 路径不存在，请检查路径；看图将不可用");
    await page().waitForFunction(() => document.getElementById("setMmprojInfo")?.textContent === "已设置：/nowhere/mmproj.gguf（下次启动模型生效）");

    // the sandbox off turns the chat's code mode off
    await page().locator("#setCodeSandbox").check();
    // Set by hand as if the chat's code mode were on; otherwise the "0" expected after the switch
    // goes off would prove nothing.
    await page().evaluate(() => localStorage.setItem("bc.code.mode", "1"));
    await page().locator("#setCodeSandbox").uncheck();
    await toastIs("已关闭代码沙箱主开关");
    expect(await page().evaluate(() => localStorage.getItem("bc.code.mode"))).toBe("0");

    // manual video memory: integer part, 0 or less is automatic
    for (const [typed, stored, shown] of [["8.5", 8, "8"], ["-2", null, "0"]] as const) {
      await page().fill("#setVram", typed);
      await page().click("#btnSaveVram");
      await untilTrue(() => cfgFile().manualVram === stored, 5000, `manualVram ${stored}`);
      // the page is drawn again from the saved value
      await page().waitForFunction((v) => (document.getElementById("setVram") as HTMLInputElement).value === v, shown, { timeout: 10_000 });
    }
    await page().fill("#setVram", "6");
    await page().click("#btnSaveVram");
    await page().waitForFunction(() => document.getElementById("setGpuInfo")?.textContent === "检测结果：手动指定显卡（6GB）", undefined, { timeout: 10_000 });

    // Switched off and on again, so that both directions are exercised and the file ends with
    // auditEnabled true, as expected below.
    await page().locator("#setAudit").uncheck();
    await toastIs("已关闭审计记录");
    await page().locator("#setAudit").check();

    // Polled and not read once, since a save may reach the disk after its toast. The object
    // comparison that follows names the keys changed here and ignores the rest of the config.
    await untilTrue(() => cfgFile().customArgs === "--mlock", 5000, "the last save");
    expect(cfgFile()).toMatchObject({
      specMode: "auto", speculative: true, draftN: 8, agentToolRounds: 80, jsonSchema: '{"type":"object"}', customArgs: "--mlock",
      sttModelPath: "C:/speech/ggml-base.bin", mmprojPath: "/nowhere/mmproj.gguf", codeSandbox: false, auditEnabled: true, manualVram: 6,
    });
    expect(await page().evaluate(() => api.importedModels?.().then((r: any) => JSON.stringify(r)).catch(() => "") ?? "")).not.toContain("ggml-base");

    // After the restart the fields can no longer be showing what was typed; they have to be filled
    // from the saved file.
    await app.restart();
    await openSettings();
    // The values are collected in one evaluate and returned as a list, so their order must match
    // the expected array below.
    const shown = await page().evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement);
      return [v("setSpecMode").value, v("runSpecMode").value, v("setSpeculative").checked, v("setDraftN").value, v("setAgentRounds").value,
        v("setJsonSchema").value, v("setCustomArgs").value, document.getElementById("sttModelPath")?.textContent, v("setMmproj").value, v("setVram").value];
    });
    expect(shown).toEqual(["auto", "auto", true, "8", "80", '{"type":"object"}', "--mlock", "C:/speech/ggml-base.bin", "/nowhere/mmproj.gguf", "6"]);
  }, 90_000);

  it("keeps outside-API keys in the core: add three, delete the second, the others keep their keys", async () => {
    await openSettings();
    // The keys differ in their first six and last four characters, the part the mask leaves
    // readable. That is how a mask later tells which key an entry holds.
    const keys = ["sk-first-0123456789abcd", "sk-second-0123456789ab", "sk-third-0123456789abc"];
    for (const [i, key] of keys.entries()) {
      await page().click("#btnAddApi");
      // The third entry takes the custom provider and a base URL containing markup, so the list
      // can be checked for showing it as text with no img element created.
      if (i === 2) await page().locator("#apiProvider").selectOption("自定义");
      if (i === 2) await page().fill("#apiBaseUrl", "https://llm.example/v1?<img src=x>");
      await page().fill("#apiKey", key);
      await page().click("#btnSaveApi");
      await toastIs("已保存，Key 只存本机 config.json");
    }
    await page().click("#btnAddApi");
    await page().fill("#apiKey", "");
    await page().click("#btnSaveApi");
    await toastIs("请填 Base URL 和 API Key");
    await page().click("#btnCancelApi");
    // The index counts from 0, so this removes the middle entry. The third then moves up to index
    // 1, which is where a key matched by position would go wrong.
    await page().locator('[data-api-del="1"]').click();
    await untilTrue(async () => (await page().locator("#apiList .set-item").count()) === 2, 5000, "two rows");
    const rows = await page().locator("#apiList .set-item").allTextContents();
    expect(rows[0]).toContain("sk-fir••••abcd");
    expect(rows[1]).toContain("https://llm.example/v1?<img src=x>");
    expect(await page().locator("#apiList img").count()).toBe(0);

    // Joins what the page can reach: the config answer, the document's markup and the global
    // state, or an empty object where there is none. None of the three full keys may appear in it.
    const seen = await page().evaluate(async () => JSON.stringify(await api.config()) + document.documentElement.outerHTML + JSON.stringify((window as any).state ?? {}));
    for (const k of keys) expect(seen).not.toContain(k);
    await app.restart();
    const stored = await page().evaluate(() => api.config());
    // The surviving masks belong to the first and third keys, so deleting the second neither
    // shifted nor dropped its neighbours' keys across the restart.
    expect(stored.thirdPartyApis.map((e: any) => e.masked)).toEqual(["sk-fir••••abcd", "sk-thi••••9abc"]);
    const file = JSON.stringify(cfgFile());
    expect(file).not.toContain(keys[1]);
    const held = await page().evaluate(() => api.config());
    // Checks that the property itself is absent; an entry carrying an empty or undefined key would
    // fail too.
    expect(held.thirdPartyApis.every((e: any) => !("key" in e))).toBe(true);
  }, 90_000);

  it("shows the phone service with its QR code, refuses bad ports, follows the token and keeps one subscription", async () => {
    for (let i = 0; i < 3; i++) { await openPage("chat"); await openSettings(); }
    // one change of the service redraws the panel once: one subscription after three visits
    await page().evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      w.__lastDraw = Date.now();
      // Counts childList records, so a draw that replaces the status text in one assignment adds
      // one. The time of the last draw is kept as well, to tell when the panel has gone quiet.
      new MutationObserver((recs) => { w.__draws += recs.length; w.__lastDraw = Date.now(); }).observe(document.getElementById("mobileStatus")!, { childList: true });
    });
    // the visits' own draws settle first
    await page().waitForFunction(() => Date.now() - (window as any).__lastDraw > 800, undefined, { timeout: 15_000, polling: 100 });
    await page().evaluate(() => { (window as any).__draws = 0; });
    // The stored value is already true; the update must still cause a redraw. With one
    // subscription left over per visit the count would be above 1.
    await page().evaluate(() => api.updateSettings({ mobileEnabled: true }));
    // A surplus draw could come after the first, so the full time is waited out and not merely
    // until the count reaches 1.
    await page().waitForTimeout(1500);
    expect(await page().evaluate(() => (window as any).__draws)).toBe(1);

    await page().waitForFunction(() => !(document.getElementById("mobileQrWrap") as HTMLElement).hidden);
    const status = await page().textContent("#mobileStatus");
    // Two LAN addresses are configured: the first is offered, so the status counts one more.
    expect(status).toBe(`服务已启动，端口 ${mobilePort}。手机与电脑连同一 Wi-Fi，用下面的地址打开：（另有 1 个可用地址，若第一个打不开请换用其它 IP）`);
    expect(await page().textContent("#mobileUrl")).toBe(`http://${LAN}:${mobilePort}/?k=tok-first`);
    expect(await page().locator("#mobileQr svg").count()).toBe(1);
    await page().locator("#cardMobile").scrollIntoViewIfNeeded();

    // 80 and 65536 lie on either side of the allowed range; the others are empty, zero and a
    // fraction. After each, the field must return to the port in use.
    for (const bad of ["80", "65536", "", "0", "8080.5"]) {
      await change("#mobilePort", bad);
      await toastIs("端口需在 1024-65535 之间");
      expect(await page().inputValue("#mobilePort")).toBe(String(mobilePort));
      // Each bad value gives the same message, so without this the next round would pass on the
      // toast of the round before.
      await page().evaluate(() => { const t = document.getElementById("toast"); if (t) t.textContent = ""; });
    }
    expect(cfgFile().mobilePort).toBe(mobilePort);

    // a redraw while the token field has the focus leaves the typing alone
    await page().focus("#mobileToken");
    await page().fill("#mobileToken", "tok-typing");
    // Restarting the service redraws the panel while the field still has the focus; fill does not
    // take it away. The pause that follows gives the redraw time to arrive.
    await page().evaluate(() => (window as any).api.mobileRestart());
    await page().waitForTimeout(900);
    expect(await page().inputValue("#mobileToken")).toBe("tok-typing");
    await page().fill("#mobileToken", "tok-second");
    await page().locator("#mobilePort").focus(); // leaving the field saves it
    await toastIs("访问口令已保存，正在重启服务…");
    await page().locator("#mobilePort").blur();
    await page().waitForFunction((u) => document.getElementById("mobileUrl")?.textContent === u, `http://${LAN}:${mobilePort}/?k=tok-second`, { timeout: 10_000 });
    expect(await page().inputValue("#mobileToken")).toBe("tok-second");

    await page().click("#btnMobileTokenClear");
    await toastIs("已清除访问口令");
    // Without a token the address has no query part at all. The line below accepts a cleared token
    // stored as an empty string or removed from the file.
    await page().waitForFunction((u) => document.getElementById("mobileUrl")?.textContent === u, `http://${LAN}:${mobilePort}/`, { timeout: 10_000 });
    expect(cfgFile().mobileToken ?? "").toBe("");

    // Reading the clipboard back from the page needs this permission, granted for the app's own
    // origin.
    await page().context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await page().click("#btnMobileCopy");
    await toastIs("已复制地址");
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(`http://${LAN}:${mobilePort}/`);
    await page().click("#btnMobileOpen");
    await untilTrue(() => app.scriptLog().some((e) => e.kind === "openExternal"), 5000, "the system browser");
    await shootWhole(page(), "settings-phone");
  }, 90_000);

  it("adds MCP servers (the URL wins), keeps header secrets out of the page across a toggle, and removes them", async () => {
    await openSettings();
    const listed = await page().evaluate(() => api.mcpList());
    expect(JSON.stringify(listed) + JSON.stringify(await page().evaluate(() => api.config()))).not.toContain("mcp-header-secret");

    await change("#mcpHeaders", "{bad");
    await page().click("#btnMcpAdd");
    await toastIs("请求头不是合法 JSON");
    await page().fill("#mcpHeaders", "");
    await page().fill("#mcpName", "both");
    // URL and command are both filled in. The stored entry must hold the URL and empty headers
    // with no command, which toEqual would report as an extra key.
    await page().fill("#mcpUrl", "http://127.0.0.1:9/mcp");
    await page().fill("#mcpCmd", "node");
    await page().click("#btnMcpAdd");
    await toastIs("已添加 both，正在拉取工具…");
    // The URL field is not touched here. Since a URL wins over a command, this entry can only be
    // stored with its command if the form was emptied after the previous add.
    await page().fill("#mcpName", "stdio");
    await page().fill("#mcpCmd", process.execPath);
    await page().fill("#mcpArgs", STDIO);
    await page().click("#btnMcpAdd");
    await toastIs("已添加 stdio，正在拉取工具…");
    await untilTrue(async () => (await page().locator("#mcpList .set-item").count()) === 3, 10_000, "three servers");
    const stored = () => cfgFile().mcpServers as Array<Record<string, unknown>>;
    expect(stored().find((s) => s.name === "both")).toEqual({ name: "both", url: "http://127.0.0.1:9/mcp", headers: {}, enabled: true });
    expect(stored().find((s) => s.name === "stdio")).toMatchObject({ command: process.execPath, args: [STDIO] });
    // Polled because the server's process has to start before its tools can be listed. The overall
    // answer must be ok with all three servers configured.
    const tools = await untilValue(() => page().evaluate(() => api.mcpTools()), (r: any) => r.tools?.some((t: any) => t.server === "stdio" && t.name === "get_weather"), 20_000);
    expect(tools.ok).toBe(true);

    // off and on again through the switch: the server still gets its stored header
    await page().locator('#mcpList [data-mcp-on="0"]').uncheck();
    await untilTrue(() => stored().find((s) => s.name === "remote")?.enabled === false, 5000, "the switch saved");
    await page().locator('#mcpList [data-mcp-on="0"]').check();
    await untilTrue(() => stored().find((s) => s.name === "remote")?.enabled === true, 5000, "the switch saved");
    // Forgets the requests made before the toggle, so the header check covers later ones. The
    // count is checked first because every() is true for an empty list.
    remote.requests.length = 0;
    await page().evaluate(() => api.mcpTools());
    expect(remote.requests.length).toBeGreaterThan(0);
    expect(remote.requests.every((r) => r.headers.authorization === "Bearer mcp-header-secret")).toBe(true);
    expect(JSON.stringify(await page().evaluate(() => api.mcpList()))).not.toContain("mcp-header-secret");

    // The rows follow the order of adding: remote, both, stdio. Index 2 is therefore the stdio
    // server.
    await page().locator('#mcpList [data-mcp-del="2"]').click();
    await toastIs("已删除 stdio");
    await untilTrue(async () => (await page().locator("#mcpList .set-item").count()) === 2, 10_000, "two servers");
    expect(stored().map((s) => s.name)).toEqual(["remote", "both"]);
  }, 90_000);

  it("tests the nodes' latency, shows the audit view and exports the run log from the help card", async () => {
    await openSettings();
    await page().click("#btnPing");
    // An ellipsis marks a measurement still running, so the cells are read once no such mark is
    // left.
    await page().waitForFunction(() => !Array.from(document.querySelectorAll("#nodeList .set-ms"), (c) => c.textContent).includes("…"), undefined, { timeout: 20_000 });
    const cells = await page().evaluate(() => Array.from(document.querySelectorAll("#nodeList .set-ms"), (c) => [c.textContent, c.className]));
    expect(cells[0][0]).toMatch(/^\d+ ms$/);
    expect(cells[0][1]).toBe("set-ms good");
    expect(cells[1]).toEqual(["超时", "set-ms bad"]);

    await page().evaluate(() => api.auditLog({ type: "probe", detail: { html: "<img src=x onerror=alert(1)>" } }));
    await page().click("#btnAuditRefresh");
    await page().waitForFunction(() => (document.getElementById("auditView")?.textContent ?? "").includes("probe"));
    expect(await page().locator("#auditView img").count()).toBe(0);
    const view = (await page().textContent("#auditView")) ?? "";
    // The newest record comes first, so the probe is on the first line: its type, two spaces, then
    // the detail as JSON with the markup intact.
    expect(view.split("\n")[0]).toMatch(/\] probe  \{"html":"<img src=x onerror=alert\(1\)>"\}$/);

    const out = path.join(app.dirs.root, "audit.log");
    const runOut = path.join(app.dirs.root, "run.log");
    // Three save dialogs in order: the audit log, the run log, and a cancelled one, which the page
    // reports as a failure.
    app.writeScript({ saveAs: [out, runOut, null] });
    await page().click("#btnAuditExport");
    await toastIs("已导出审计日志");
    expect(fs.readFileSync(out, "utf8")).toBe(view);
    await page().click("#btnLogExport");
    await toastIs("已导出运行日志");
    expect(fs.existsSync(runOut)).toBe(true);
    await page().click("#btnLogExport");
    await toastIs("失败：已取消");

    await page().click("#btnAuditClear");
    await toastIs("已清空审计日志");
    // Waits for the probe to disappear and not for an empty view, since the view may hold other
    // text after clearing.
    await page().waitForFunction(() => !(document.getElementById("auditView")?.textContent ?? "").includes("probe"));
  }, 60_000);
});
