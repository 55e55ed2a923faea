// The comparison and the workflow pages in the real window against the real core and the real
// engine: pickers and statuses, the restored engine, a column that fails; the node editor
// (add, up, down, drag by the handle, the last node kept), a run whose outputs land in their
// nodes, a failing run; templates and SKILL.md export and import through the scripted dialogs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, freePort, shootThemes, startApp, type App } from "./harness.js";
import { GT, writeGguf } from "../unit/engines/gguf-writer.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const CHAT = TINY_CHAT;
/**
 * Both columns and the workflow nodes are checked against this one answer, since every model in
 * the test folder is a copy of the same file; only titles and paths tell the models apart.
 */
const REPLY = "Hello from the tiny test model.";
/**
 * The engine check runs only when the browser check returns nothing, so the skip message names one
 * reason even if both are absent.
 */
const missing = browserMissing() ?? realMissing(SERVER, CHAT);
if (missing) console.log("[e2e compare/workflow] skipped: " + missing);

type W = Record<string, any>;

describe.skipIf(!!missing)("the comparison and the workflow pages", () => {
  let app: App;
  let root = "";
  let models = "";
  let skillOut = "";
  let skillIn = "";
  let pdfPath = "";
  const page = (): Page => app.page;
  const m = (n: string) => path.join(models, n);
  // Matches the whole toast text, not a part. A toast left from an earlier step with the same
  // words would satisfy it at once, which is why steps call clearToast first where that matters.
  const toastIs = (text: string) => page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: 15_000 });
  const clearToast = () => page().evaluate(() => { const t = document.getElementById("toast"); if (t) t.textContent = ""; });
  async function open(name: "compare" | "workflow"): Promise<void> {
    // Leaving for the overview first makes the next click a real page change even when the wanted
    // page is already showing, so calling open twice enters the page again.
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().locator(`.nav-link[data-page="${name}"]`).click();
    await page().waitForSelector(`#page-${name}.active`, { state: "visible" });
    // One option is only the placeholder, so more than one means the model list has arrived.
    // Without this wait the picker checks could run against an unfilled list.
    await page().waitForFunction((sel) => (document.getElementById(sel) as HTMLSelectElement).options.length > 1, name === "compare" ? "cmpModelA" : "wfModel");
  }
  /** Every text the status line shows from now on. */
  const watchStatus = (id: string) => page().evaluate((i) => {
    const w = window as unknown as W;
    // The list sits on window so that a later evaluate call can read it, and each watch starts it
    // afresh. Observers from earlier watches stay connected and push into the new list too, so one
    // text may appear more than once.
    w.__status = [];
    const el = document.getElementById(i)!;
    new MutationObserver(() => w.__status.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
  const statuses = () => page().evaluate(() => (window as unknown as W).__status as string[]);
  const nodeTitles = () => page().locator("#wfSteps .wf-node .wf-name").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  const nodeNums = () => page().locator("#wfSteps .wf-node .wf-num").allInnerTexts();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-cmp-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    // Three names for one model: alpha and beta become the default pair, and gamma is left to be
    // the engine that runs before the comparison.
    for (const n of ["alpha.gguf", "beta.gguf", "gamma.gguf"]) fs.copyFileSync(CHAT, m(n));
    // Written beside the models folder rather than in it, so the picker doesn't list it and the
    // three-name check holds. It carries nothing but an architecture the engine doesn't support.
    writeGguf(path.join(root, "broken.gguf"), [{ key: "general.architecture", type: GT.STR, value: "foo" }]);
    skillOut = path.join(root, "out.SKILL.md");
    skillIn = path.join(root, "in.md");
    // The byte order mark and the CRLF line ends are deliberate: the import must cope with both.
    // The line before the first heading carries the skill's seed, and each heading starts a step.
    fs.writeFileSync(skillIn, "\ufeff---\r\nname: 导入的技能\r\n---\r\n初始输入：{{seed}} 不会改种子\r\n## 甲\r\n第一步 {{seed}}\r\n## 乙\r\n第二步 {{prev}}\r\n");
    fs.writeFileSync(path.join(root, "broken.txt"), "no front matter here\n## a\nb");
    pdfPath = path.join(root, "scan.pdf");
    fs.writeFileSync(pdfPath, "%PDF-1.4");
    // Scripted dialogs answer in list order, null standing for a cancel. The last test uses them
    // as two exports, then four imports: cancel, PDF, text without front matter, real skill. An
    // extra dialog anywhere earlier would shift every later answer.
    app = await startApp({
      config: { modelsDir: models, mobileEnabled: false, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort() },
      script: { saveAs: [null, skillOut], openFiles: [null, [pdfPath], [path.join(root, "broken.txt")], [skillIn]] },
    });
  }, 120_000);

  afterAll(async () => {
    // If startup failed, app is undefined and the whole chain is skipped; if the page is gone, the
    // rejection is swallowed, so the app is still stopped and the folder still removed. The engine
    // goes first, while there is a page to ask.
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("compare: defaults, statuses in order, both answers, the engine that ran before restored", async () => {
    await open("compare");
    expect(await page().locator("#page-compare .page-title").evaluate((h) => h.lastChild?.textContent)).toBe("多模型对比");
    expect(await page().locator("#cmpStatus").innerText()).toBe("就绪");
    expect(await page().locator("#cmpOutA").innerText()).toBe("结果将显示在这里");
    expect(await page().locator("#cmpCtx").inputValue()).toBe("16384");
    expect(await page().locator("#cmpCtx option").allInnerTexts()).toEqual(["8K", "16K", "32K"]);
    const opts = await page().locator("#cmpModelA option").evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    expect(opts[0]).toEqual(["", "（请选择模型）"]);
    expect(opts.slice(1).map((o) => o[1])).toEqual(["alpha.gguf", "beta.gguf", "gamma.gguf"]);
    expect(await page().locator("#cmpModelA").inputValue()).toBe(m("alpha.gguf"));
    expect(await page().locator("#cmpModelB").inputValue()).toBe(m("beta.gguf"));
    await shootThemes(page(), "compare-empty");

    // Both pickers already hold defaults, so the blank prompt alone triggers the message: spaces
    // count as empty.
    await page().locator("#cmpPrompt").fill("   ");
    await page().locator("#btnCmpRun").click();
    await toastIs("请选择两个模型并输入提示词");

    const port = await freePort();
    // Model, port and context all differ from what the comparison uses (2048 here, 16384 on the
    // page), so the status check after the run can tell a restored engine from one left over by a
    // column.
    expect(await page().evaluate(([model, p]) => (window as unknown as W).api.startEngine({ model, port: p, ctx: 2048, gpu: 0 }), [m("gamma.gguf"), port] as const)).toMatchObject({ ok: true });
    // Must come before the click, or the first status texts would be lost.
    await watchStatus("cmpStatus");
    await page().locator("#cmpPrompt").fill("用一句话解释量子纠缠");
    await page().locator("#btnCmpRun").click();
    await page().waitForFunction(() => document.getElementById("cmpStatus")!.textContent!.startsWith("完成"), undefined, { timeout: 60_000 });
    expect(await page().locator("#cmpStatus").innerText()).toBe("完成（已恢复原模型）");
    expect(await page().locator("#cmpTitleA").innerText()).toBe("模型 A · alpha.gguf");
    expect(await page().locator("#cmpTitleB").innerText()).toBe("模型 B · beta.gguf");
    expect(await page().locator("#cmpOutA").innerText()).toContain(REPLY);
    expect(await page().locator("#cmpOutB").innerText()).toContain(REPLY);
    expect(await page().locator("#btnCmpRun").isEnabled()).toBe(true);
    // Drops neighbouring repeats only; a text that returns later stays, so positions still show
    // the true sequence.
    const seen = (await statuses()).filter((s, i, all) => s !== all[i - 1]);
    // Gives -1 when no status has the prefix, which the check on the order below turns into a
    // failure.
    const firstOf = (prefix: string) => seen.findIndex((s) => s.startsWith(prefix));
    expect(seen[0]).toBe("对比中…（顺序加载两模型，请稍候）");
    expect(seen[1]).toBe("对比中… 模型 B · 等待模型 A 完成后开始…");
    // Prefixes, not full texts: the output lines end in a running character count, so the open
    // bracket is as far as they can be fixed.
    const order = ["对比中… 模型 A · 正在加载模型…（35B 等大模型首次加载可能需要几分钟，请耐心等待）", "对比中… 模型 A · 模型已就绪，正在生成…",
      "对比中… 模型 A 正在输出（已 ", "对比中… 模型 B · 正在加载模型…", "对比中… 模型 B · 模型已就绪，正在生成…", "对比中… 模型 B 正在输出（已 ", "完成"].map(firstOf);
    // Positions 0 and 1 are the two opening texts, so each stage must come after them; a missing
    // stage, at -1, fails here as well.
    expect(order.every((x) => x > 1)).toBe(true);
    // Sorting changes nothing only if the stages came in the listed order. The numeric comparator
    // is needed because the default sort compares as text and would put 10 before 2.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(seen.find((s) => s.startsWith("对比中… 模型 A 正在输出"))).toMatch(/^对比中… 模型 A 正在输出（已 \d+ 字）$/);
    expect(await page().evaluate(() => (window as unknown as W).api.engineStatus())).toMatchObject({ running: true, port, ctx: 2048, model: m("gamma.gguf") });
    await shootThemes(page(), "compare-done");

    // a model that cannot start fails its own column only
    await page().evaluate((p) => {
      // The option is added by hand because the file is outside the models folder. Assigning the
      // value fires no change event, so this relies on the page reading the picker when the run
      // starts.
      const a = document.getElementById("cmpModelA") as HTMLSelectElement;
      a.insertAdjacentHTML("beforeend", `<option value="${p}">broken.gguf</option>`);
      a.value = p;
    }, path.join(root, "broken.gguf"));
    await watchStatus("cmpStatus");
    await page().locator("#btnCmpRun").click();
    // The first run's final text also begins with 完成, so this wait counts on the click replacing
    // it straight away.
    await page().waitForFunction(() => document.getElementById("cmpStatus")!.textContent!.startsWith("完成"), undefined, { timeout: 60_000 });
    expect(await page().locator("#cmpStatus").innerText()).toBe("完成（已恢复原模型）（部分结果见上）");
    expect(await page().locator("#cmpOutA").innerText()).toMatch(/^失败：.*模型架构 foo 不受当前引擎支持/);
    expect(await page().locator("#cmpOutA").getAttribute("class")).toContain("cmp-dim");
    expect(await page().locator("#cmpOutB").innerText()).toContain(REPLY);
    const failed = (await statuses()).find((t) => t.includes("本轮失败"));
    // The status repeats the column's reason; slicing off the column's own prefix leaves the part
    // that both must share.
    expect(failed).toBe("对比中… 模型 A 本轮失败：" + (await page().locator("#cmpOutA").innerText()).slice("失败：".length));
    await shootThemes(page(), "compare-partial");
    // the page's choices are not kept: opening again picks the defaults
    await open("compare");
    expect(await page().locator("#cmpModelA").inputValue()).toBe(m("alpha.gguf"));
    // The workflow run later expects its summary to say the chat engine is stopped, so it can't be
    // left running here.
    await page().evaluate(() => (window as unknown as W).api.stopEngine());
  }, 120_000);

  it("workflow editor: example nodes, add, up, down, drag by the handle (drops before), the last node kept", async () => {
    await open("workflow");
    expect(await page().locator("#page-workflow .page-title").evaluate((h) => h.lastChild?.textContent)).toBe("可视化工作流");
    expect(await page().locator("#wfStatus").innerText()).toBe("就绪");
    expect(await nodeTitles()).toEqual(["翻译", "摘要"]);
    expect(await page().locator("#wfSteps .wf-prompt").first().inputValue()).toBe("把下面这段文本翻译成英文：\n{{seed}}");
    expect(await page().locator("#wfSteps .wf-node").first().getAttribute("class")).toContain("wf-first");
    await page().locator("#btnWfAdd").click();
    expect(await nodeTitles()).toEqual(["翻译", "摘要", "步骤 3"]);
    expect(await page().evaluate(() => document.activeElement?.classList.contains("wf-prompt") && document.activeElement.closest(".wf-node") === document.querySelector("#wfSteps .wf-node:last-child"))).toBe(true);
    expect(await nodeNums()).toEqual(["1", "2", "3"]);
    // The locator is resolved again at each use, so node(0) means whichever node is first at that
    // moment, not one fixed node.
    const node = (i: number) => page().locator("#wfSteps .wf-node").nth(i);
    await node(2).locator(".wf-up").click();
    expect(await nodeTitles()).toEqual(["翻译", "步骤 3", "摘要"]);
    // Up on the first node and down on the last must both do nothing, so the order below is the
    // same as before these two clicks.
    await node(0).locator(".wf-up").click();
    await node(2).locator(".wf-down").click();
    expect(await nodeTitles()).toEqual(["翻译", "步骤 3", "摘要"]);
    await node(0).locator(".wf-down").click();
    expect(await nodeTitles()).toEqual(["步骤 3", "翻译", "摘要"]);
    // The class belongs to the position: after the swap the new first node has it and the old one
    // has lost it.
    expect(await node(0).getAttribute("class")).toContain("wf-first");
    expect(await node(1).getAttribute("class")).not.toContain("wf-first");
    // the last node dropped on the first lands before it
    await node(2).locator(".wf-handle").dragTo(node(0));
    expect(await nodeTitles()).toEqual(["摘要", "步骤 3", "翻译"]);
    // the first dropped on the last lands just before it: below its lower neighbour only with ↓
    await node(0).locator(".wf-handle").dragTo(node(2));
    expect(await nodeTitles()).toEqual(["步骤 3", "摘要", "翻译"]);
    expect(await nodeNums()).toEqual(["1", "2", "3"]);
    // Each click hits the node that is first by then, so the two remove 步骤 3 and then 摘要.
    await node(0).locator(".wf-del").click();
    await node(0).locator(".wf-del").click();
    expect(await nodeTitles()).toEqual(["翻译"]);
    await clearToast();
    await node(0).locator(".wf-del").click();
    await toastIs("至少保留一个节点");
    expect(await nodeTitles()).toEqual(["翻译"]);
  }, 60_000);

  it("workflow run: outputs in the nodes that ran, under their titles; a failure marks every node", async () => {
    await open("workflow");
    // The page keeps its nodes between visits, and the editor test left just one. Emptying the
    // list and entering again brings back the two examples, so one add gives three nodes.
    await page().evaluate(() => { document.getElementById("wfSteps")!.innerHTML = ""; });
    await open("workflow");
    await page().locator("#btnWfAdd").click();
    const node = (i: number) => page().locator("#wfSteps .wf-node").nth(i);
    // A node with a blank prompt is passed over by the run; it shows no output and isn't marked
    // done.
    await node(1).locator(".wf-prompt").fill("   ");
    await node(2).locator(".wf-name").fill("");
    await node(2).locator(".wf-prompt").fill("再说一遍：{{prev}}");
    await clearToast();
    await page().locator("#btnWfRun").click();
    // Unlike the comparison, this page picks no model by itself, so the first click only asks for
    // one.
    await toastIs("请选择模型");
    await page().locator("#wfModel").selectOption(m("alpha.gguf"));
    await page().locator("#wfSeed").fill("今天天气很好");
    await page().locator("#btnWfRun").click();
    await page().waitForFunction(() => document.getElementById("wfStatus")!.textContent!.startsWith("完成"), undefined, { timeout: 60_000 });
    expect(await page().locator("#wfStatus").innerText()).toBe("完成 2 个节点");
    expect(await node(0).locator(".wf-out-head").innerText()).toBe("输出 · 翻译");
    expect(await node(0).locator(".wf-out-text").innerText()).toContain(REPLY);
    expect(await node(1).locator(".wf-out").isHidden()).toBe(true);
    // The untitled node gets its fallback title from its place among the nodes that ran: it is
    // third in the list, but second to run because the blank one is skipped.
    expect(await node(2).locator(".wf-out-head").innerText()).toBe("输出 · 步骤 2");
    expect(await node(0).getAttribute("class")).toContain("wf-done");
    expect(await node(1).getAttribute("class")).not.toContain("wf-done");
    expect(await page().locator("#wfSummaryText").innerText()).toBe("2 个节点执行完成 · 每步输出已回填到上方对应节点 · 对话引擎当前处于停止状态");
    await shootThemes(page(), "workflow-done");

    // a step far beyond the context fails the whole run
    await page().locator("#wfCtx").selectOption("8192");
    // 60,000 characters of prompt against a context of 8192, so the engine refuses the request
    // instead of answering.
    await node(2).locator(".wf-prompt").fill("word ".repeat(12_000));
    await page().locator("#btnWfRun").click();
    await page().waitForFunction(() => document.getElementById("wfStatus")!.textContent!.startsWith("失败："), undefined, { timeout: 60_000 });
    expect(await page().locator("#wfStatus").innerText()).toMatch(/^失败：引擎返回 HTTP 400：.*exceeds the available context size/);
    expect(await page().locator("#toast").innerText()).toMatch(/^工作流失败：引擎返回 HTTP 400/);
    // All three are marked, including the blank node that takes no part in a run and the first
    // one, whose own prompt is fine.
    for (let i = 0; i < 3; i++) expect(await node(i).getAttribute("class")).toContain("wf-failed");
    // The outputs of the earlier successful run must be gone too, not just those of the failed
    // one.
    expect(await page().locator("#wfSteps .wf-out:not([hidden])").count()).toBe(0);
    expect(await page().locator("#wfSummary").isHidden()).toBe(true);
    expect(await page().locator("#btnWfRun").isEnabled()).toBe(true);
    // Nodes carry over into the template test, which would otherwise save the huge prompt with
    // every template.
    await node(2).locator(".wf-prompt").fill("短");
    await shootThemes(page(), "workflow-failed");
  }, 120_000);

  it("templates save, load and delete; skills export (a cancel stores nothing) and import", async () => {
    await open("workflow");
    const node = (i: number) => page().locator("#wfSteps .wf-node").nth(i);
    await clearToast();
    await page().locator("#btnWfTplSave").click();
    await toastIs("请填写模板名称");
    // This order is chosen to show how the picker sorts: two names that look like integers, two
    // that don't, neither pair saved in ascending order.
    for (const name of ["b", "10", "a", "2"]) {
      await page().locator("#wfTplName").fill(name);
      await page().locator("#btnWfTplSave").click();
      await toastIs(`已保存模板「${name}」`);
    }
    await page().locator("#wfSeed").fill("新的种子");
    await page().locator("#wfTplName").fill("b");
    // Saving under a name already in use replaces the template: b is listed once, keeps its place
    // and takes the new seed.
    await page().locator("#btnWfTplSave").click();
    const names = () => page().locator("#wfTpl option").allInnerTexts();
    // This is the key order of a JavaScript object: integer-like keys first, ascending, then the
    // others as first added, hence 2, 10, b, a.
    expect(await names()).toEqual(["（选择已保存的工作流模板）", "2", "10", "b", "a"]);
    expect(await page().locator("#wfTpl").inputValue()).toBe("b");

    // a template with no steps loads as one empty node; its empty seed replaces the field
    await page().evaluate(() => {
      const s = JSON.parse(localStorage.getItem("bc.workflow.templates.v1")!);
      s.empty = { steps: [], seed: "", ts: 1 };
      localStorage.setItem("bc.workflow.templates.v1", JSON.stringify(s));
    });
    await open("workflow");
    await page().locator("#wfTpl").selectOption("empty");
    await page().locator("#btnWfTplLoad").click();
    await toastIs("已载入「empty」");
    expect(await nodeTitles()).toEqual(["步骤 1"]);
    expect(await page().locator("#wfSeed").inputValue()).toBe("");
    await page().locator("#wfTpl").selectOption("b");
    await page().locator("#btnWfTplLoad").click();
    await toastIs("已载入「b」");
    // Templates store nodes as they stand, so the empty title and the blank prompt left by the run
    // test come back unchanged rather than filled in or dropped.
    expect(await nodeTitles()).toEqual(["翻译", "摘要", ""]);
    expect(await node(1).locator(".wf-prompt").inputValue()).toBe("   ");
    expect(await page().locator("#wfSeed").inputValue()).toBe("新的种子");
    expect(await page().locator("#wfTplName").inputValue()).toBe("b");
    await page().locator("#wfTpl").selectOption("a");
    await page().locator("#btnWfTplDel").click();
    await toastIs("已删除模板「a」");
    expect(await names()).toEqual(["（选择已保存的工作流模板）", "2", "10", "b", "empty"]);
    await shootThemes(page(), "workflow-templates");

    // export: the first dialog is cancelled, the second writes the file
    await page().locator("#wfTplName").fill("翻译:流程");
    await clearToast();
    await page().locator("#btnWfSkillExport").click();
    // A cancel gives no signal to wait for, so a fixed pause leaves time for an unwanted toast to
    // show before the check.
    await page().waitForTimeout(400);
    expect(await page().locator("#toast").innerText()).toBe("");
    expect(await page().evaluate(() => localStorage.getItem("bc.skills.v1"))).toBeNull();
    await page().locator("#btnWfSkillExport").click();
    await toastIs("已导出并存入技能库：翻译:流程");
    const md = fs.readFileSync(skillOut, "utf8");
    // The colon in the name becomes a space in the front matter and an underscore in the suggested
    // file name, while the library keeps the name as typed.
    expect(md.startsWith("---\nname: 翻译 流程\ndescription: BrindleCraft 工作流技能，由「工作流」页导出\n---\n\n初始输入：{{seed}} 新的种子\n\n## ")).toBe(true);
    const dialog = app.scriptLog().filter((r) => r.kind === "saveAs").pop()!;
    expect(dialog).toMatchObject({ title: "导出 SKILL.md", defaultName: "翻译_流程.SKILL.md" });
    const lib = JSON.parse((await page().evaluate(() => localStorage.getItem("bc.skills.v1")))!);
    expect(lib["翻译:流程"]).toMatchObject({ name: "翻译:流程", seed: "新的种子", md });

    // import: cancelled, a PDF, a file without front matter, then a real skill
    await clearToast();
    await page().locator("#btnWfSkillImport").click();
    await page().waitForTimeout(400);
    expect(await page().locator("#toast").innerText()).toBe("");
    await page().locator("#btnWfSkillImport").click();
    await toastIs("读取失败：只支持 .json / .md / .txt 文件");
    await page().locator("#btnWfSkillImport").click();
    await toastIs("不是有效的 SKILL.md（缺少 name 或步骤）");
    await page().locator("#btnWfSkillImport").click();
    await toastIs("已导入技能：导入的技能");
    expect(await nodeTitles()).toEqual(["甲", "乙"]);
    expect(await node(1).locator(".wf-prompt").inputValue()).toBe("第二步 {{prev}}");
    // Importing replaces the nodes and the name but leaves the seed field alone; the skill's own
    // seed goes only into the library entry.
    expect(await page().locator("#wfSeed").inputValue()).toBe("新的种子");
    expect(await page().locator("#wfTplName").inputValue()).toBe("导入的技能");
    const lib2 = JSON.parse((await page().evaluate(() => localStorage.getItem("bc.skills.v1")))!);
    // The stored text is the file exactly as read, byte order mark and CRLF included, while the
    // parsed names, prompts and seed carry neither.
    expect(lib2["导入的技能"]).toEqual({ name: "导入的技能", steps: [{ name: "甲", prompt: "第一步 {{seed}}" }, { name: "乙", prompt: "第二步 {{prev}}" }], seed: "不会改种子", md: fs.readFileSync(skillIn, "utf8") });
    await shootThemes(page(), "workflow-imported");
  }, 60_000);
});
