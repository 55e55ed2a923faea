// Agent runs in the real window against the real core and the real llama-server, with tiny
// models that each call one agent tool while no tool result is in the prompt and then answer
// text (a finished run proves the messages well formed): a new file written, the overwrite
// card refused, allowed once and allowed for the session; a command on the card; code in the
// sandbox; the policy's refusal of an empty path; and a phone task run read-only by the page.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, freePort, shootThemes, startApp, untilValue, type App } from "./harness.js";
import { LLAMA_SERVER, MAKE_TINY_GGUF, realMissing, reportMissing } from "../real-engines.js";

/**
 * The first reason found wins, and the later checks are not made once an earlier one has given a
 * reason. Null at the end of the chain means everything needed is there.
 */
const missing = reportMissing("e2e agent run", browserMissing()
  ?? realMissing(LLAMA_SERVER)
  ?? (MAKE_TINY_GGUF ? null : "the tiny-model maker is not beside the checkout (set MAKE_TINY_GGUF to its path)"));

type W = Record<string, any>;
/**
 * The text the models give once a tool result is in the prompt. Seeing it in a run's steps
 * therefore shows that the tool's outcome, success or refusal, got back to the model.
 */
const REPLY = "Hello from the tiny test model.";
const TOKEN = "e2eagent0123";
const LAN = "192.0.2.20";

/**
 * One entry per model. The key becomes part of the file name, which useModel searches for, and the
 * value is the one tool call that model makes.
 */
const MODELS: Record<string, string> = {
  write: '{"name": "write_file", "arguments": {"path": "note.txt", "content": "hi"}}',
  cmd: '{"name": "run_command", "arguments": {"cmd": "touch made.txt"}}',
  // the engine's grammar puts required keys first: `code` before the optional `lang`
  code: '{"name": "run_code", "arguments": {"code": "print(6*7)", "lang": "python"}}',
  list: '{"name": "list_dir", "arguments": {"path": ""}}',
};

/**
 * Connects to the loopback address while Host and Origin name the LAN address, so the request
 * looks like one from a phone's browser without needing a second network interface.
 */
function post(port: number, p: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    // Serialized once, so the announced length and the sent body agree. The length must be in
    // bytes: the six Chinese characters of the phone task take 18 bytes in UTF-8.
    const data = JSON.stringify(body);
    const req = http.request({
      host: "127.0.0.1", port, path: p, method: "POST", agent: false,
      headers: { Host: `${LAN}:${port}`, Origin: `http://${LAN}:${port}`, "X-Access-Token": TOKEN, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(data) },
    }, (res) => {
      let t = "";
      res.on("data", (c) => { t += c; });
      res.on("end", () => resolve(JSON.parse(t)));
    });
    req.on("error", reject);
    req.end(data);
  });
}
function get(port: number, p: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, path: p, agent: false, headers: { Host: `${LAN}:${port}`, "X-Access-Token": TOKEN } }, (res) => {
      let t = "";
      res.on("data", (c) => { t += c; });
      res.on("end", () => resolve(JSON.parse(t)));
    }).on("error", reject);
  });
}

describe.skipIf(!!missing)("agent runs on the real engine", () => {
  let app: App;
  let root = "";
  let work = "";
  let mobilePort = 0;
  const page = (): Page => app.page;
  const steps = () => page().locator("#agentPlan .agent-step-text").allInnerTexts();
  const planText = () => page().locator("#agentPlan").innerText();

  // Changes the model by a full stop and start through the run page, then leaves the window on the
  // agent page, where run expects it.
  async function useModel(name: string): Promise<void> {
    await page().locator('.nav-link[data-page="run"]').click();
    if (await page().locator("#btnStopEngine").isVisible()) {
      await page().locator("#btnStopEngine").click();
      await page().waitForFunction(() => (document.getElementById("runStatus")?.textContent ?? "") === "未运行", undefined, { timeout: 30_000 });
    }
    // Waits for one option per generated model; looking earlier could miss the wanted file in a
    // list that is still filling.
    await page().waitForFunction(() => document.querySelectorAll("#runModel option").length >= 4, undefined, { timeout: 30_000 });
    // The option is found by file name inside its value. The callback runs in the page, so the
    // name is passed in as its second parameter.
    const value = await page().locator("#runModel option").evaluateAll((os, n) =>
      (os as HTMLOptionElement[]).find((o) => o.value.includes(`agent-${n}.gguf`))?.value ?? "", name);
    await page().locator("#runModel").selectOption(value);
    await page().locator("#btnStartEngine").click();
    await page().waitForFunction(() => (document.getElementById("runStatus")?.textContent ?? "").startsWith("运行中"), undefined, { timeout: 120_000 });
    await page().locator('.nav-link[data-page="agent"]').click();
  }
  async function run(task: string): Promise<void> {
    await page().locator("#agentTask").fill(task);
    await page().locator("#btnAgentPlan").click();
  }
  // Asks for both signs together: the button is also enabled before a run begins, and the end line
  // alone does not say that the button was given back. On a timeout the plan's text goes into the
  // error, which shows the step where the run stopped.
  const ended = () => page().waitForFunction(() => !(document.getElementById("btnAgentPlan") as HTMLButtonElement).disabled
    && (document.getElementById("agentPlan")?.innerText ?? "").includes("—— 任务结束 ——"), undefined, { timeout: 90_000 })
    .catch(async (e) => { throw new Error(`the run did not end: ${await planText()}\n${e}`); });
  // The card shows up after the model has produced its tool call, hence the long limit.
  const card = () => page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });

  beforeAll(async () => {
    // The real path is taken because the temp folder may itself be a symbolic link, and the tests
    // compare full paths shown by the page with this one.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-agentrun-")));
    work = path.join(root, "work");
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, "readme.md"), "# demo\n");
    const chat = path.join(root, "models", "chat");
    fs.mkdirSync(chat, { recursive: true });
    for (const [name, call] of Object.entries(MODELS)) {
      // The script runs under the same Node binary and without a shell, so the quotes in the JSON
      // arrive intact. The context of 32768 tokens leaves room for the agent's prompt, which a
      // context of 4,096 does not.
      execFileSync(process.execPath, [MAKE_TINY_GGUF, path.join(chat, `agent-${name}.gguf`), "--tool-call", call, "--ctx", "32768"], { stdio: "ignore" });
    }
    mobilePort = await freePort();
    // The folder is configured from the start, so no dialog is needed. The mobile port is kept in
    // a variable because the phone requests need it, and the environment makes the core listen on
    // loopback while counting the LAN address as its own.
    app = await startApp({
      config: {
        modelsDir: path.join(root, "models"), enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(),
        workDir: work, auditEnabled: true, codeSandbox: true, mobileEnabled: true, mobilePort, mobileToken: TOKEN,
      },
      env: { BC_MOBILE_HOST: "127.0.0.1", BC_LAN_ADDRS: JSON.stringify([LAN]) },
    });
    await page().setViewportSize({ width: 1440, height: 920 });
  }, 180_000);
  afterAll(async () => {
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("writes a new file unasked, then asks before overwriting it: refused, allowed once, allowed for the session", async () => {
    await useModel("write");
    await run("写一个 note.txt");
    await ended();
    // The dot line announces the call and the tick line reports it. No card step is waited for
    // here, so a card for a new file would leave the run hanging until ended gives up.
    expect(await steps()).toEqual(["· 写入文件：note.txt", "✓ 写入文件：note.txt", REPLY, "—— 任务结束 ——"]);
    expect(await page().locator("#agentPlan .agent-step-detail").innerText()).toBe(`已写入：${work}/note.txt`);
    expect(await page().locator("#agentChanged").innerText()).toBe(`📄 ${work}/note.txt`);
    expect(fs.readFileSync(path.join(work, "note.txt"), "utf8")).toBe("hi");
    expect(await page().locator("#agentMemory .agent-mem-task").first().innerText()).toBe("写一个 note.txt");
    await shootThemes(page(), "agent-run-write", 200);

    // Different content from what the model writes, so that the file itself tells a refusal, which
    // leaves "mine", from an overwrite, which leaves "hi".
    fs.writeFileSync(path.join(work, "note.txt"), "mine");
    await run("再写一次");
    await card();
    expect(await page().locator("#approvalReason").innerText()).toBe("文件已存在，覆盖会丢失原内容（Agent 想做：写入文件：note.txt）");
    expect(await page().locator("#approvalDetail").innerText()).toBe("文件：note.txt\n\nhi");
    await shootThemes(page(), "agent-run-card", 200);
    await page().locator("#approvalDeny").click();
    await ended();
    // A refusal does not abort the run: it is passed on as the tool's outcome and the model still
    // answers.
    expect(await steps()).toEqual(["· 写入文件：note.txt", "✗ 你拒绝了这次操作", REPLY, "—— 任务结束 ——"]);
    expect(fs.readFileSync(path.join(work, "note.txt"), "utf8")).toBe("mine");
    // The first run had listed the file here, so the panel covers the current run and not the
    // whole session.
    expect(await page().locator("#agentChanged").innerText()).toBe("还没有改动");

    // The card comes up again for the same file, so a refusal is not remembered. Ticking the box
    // before allowing is what makes the answer last for the session.
    await run("再写一次");
    await card();
    await page().locator("#approvalAlways").check();
    await page().locator("#approvalAllow").click();
    await ended();
    expect(fs.readFileSync(path.join(work, "note.txt"), "utf8")).toBe("hi");

    fs.writeFileSync(path.join(work, "note.txt"), "mine again");
    await run("再写一次");
    // There is deliberately no wait for a card: if one came up, nobody would answer it and this
    // wait would time out. The extra step in brackets tells the user why nothing was asked.
    await ended();
    expect(await steps()).toEqual(["· 写入文件：note.txt", "  （本次会话内已允许这一类操作）", "✓ 写入文件：note.txt", REPLY, "—— 任务结束 ——"]);
    expect(fs.readFileSync(path.join(work, "note.txt"), "utf8")).toBe("hi");
  }, 240_000);

  it("runs a command after the card", async () => {
    await useModel("cmd");
    await run("建一个文件");
    // A card is needed although the previous test allowed overwriting for the session, so that
    // permission covers its own kind of operation and not commands.
    await card();
    // Anchored at the end alone: the command must be shown in full, while the wording of the
    // reason before it is left open.
    expect(await page().locator("#approvalReason").innerText()).toMatch(/（Agent 想做：执行命令：touch made\.txt）$/);
    await page().locator("#approvalAllow").click();
    await ended();
    // The command names a bare file, so finding it here also shows that commands run with the work
    // folder as current directory.
    expect(fs.existsSync(path.join(work, "made.txt"))).toBe(true);
    expect(await steps()).toEqual(["· 执行命令：touch made.txt", "✓ 执行命令：touch made.txt", REPLY, "—— 任务结束 ——"]);
    expect(await page().locator("#agentPlan .agent-step-detail").innerText()).toContain("(exit 0)");
  }, 240_000);

  it("runs code in the sandbox after the card", async () => {
    await useModel("code");
    await run("算一下");
    await card();
    await page().locator("#approvalAllow").click();
    await ended();
    expect(await steps()).toEqual(["· 运行代码", "✓ 运行代码", REPLY, "—— 任务结束 ——"]);
    // The code prints 6*7, so the detail must start with 42 and close with the exit status;
    // whatever the sandbox reports between them is accepted.
    expect(await page().locator("#agentPlan .agent-step-detail").innerText()).toMatch(/^42\n[\s\S]*\(exit 0\)$/);
  }, 240_000);

  it("refuses an empty listing path in a desktop run; a phone task lists the folder read-only and is remembered", async () => {
    await useModel("list");
    await run("看看目录");
    await ended();
    // The model asks for an empty path. The policy blocks it without a card, and the run goes on
    // to a normal end.
    expect(await steps()).toEqual(["· 查看目录：", "✗ 已拦截：路径为空", REPLY, "—— 任务结束 ——"]);

    const sub = await post(mobilePort, "/api/agent/submit", { task: "目录里有什么" });
    expect(sub).toMatchObject({ ok: true });
    // Stops polling on error as well as on done, so a failed task shows up in the comparison below
    // instead of as a timeout.
    const done = await untilValue(() => get(mobilePort, `/api/agent/status?id=${sub.id}`), (j) => j.state === "done" || j.state === "error", 60_000);
    // The same empty path is no obstacle here, as there is no blocked step. Arrays must match in
    // length under toMatchObject, so these three steps are all there are.
    expect(done).toMatchObject({
      state: "done", result: REPLY,
      steps: [
        { kind: "step", text: "已接收任务，准备执行…" },
        { kind: "step", text: "· 查看目录：" },
        { kind: "say", text: REPLY },
      ],
    });
    // Leaves the agent page and returns before reading the memory, whose newest card must carry
    // the mark for remote tasks.
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().locator('.nav-link[data-page="agent"]').click();
    expect(await page().locator("#agentMemory .agent-mem-task").first().innerText()).toBe("[远程] 目录里有什么");
    await shootThemes(page(), "agent-run-remote", 200);
  }, 240_000);
});
