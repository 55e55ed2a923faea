// The agent's channel and the code sandbox from the real page's `api`, answered by the real
// core: the policy with its work folder, a write asked for and then allowed, a paged read, a
// listing, a command and a code run, and the work-folder choice kept in config.json.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../src/platform/onpath.js";
import { browserMissing, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e agent channel] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

describe.skipIf(!!missing || process.platform === "win32")("agent channel through the page", () => {
  let app: App;
  let work: string;
  beforeAll(async () => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-agent-")));
    fs.writeFileSync(path.join(work, "a.txt"), "alpha\n");
    app = await startApp({
      config: { workDir: work, codeSandbox: true },
      script: { openFolder: ["C:\\Users\\me\\项目", null] },
    });
  });
  afterAll(async () => {
    await app?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("decides, writes, reads, lists and runs inside the work folder", async () => {
    const r = await app.page.evaluate(async () => ({
      policyNew: await api.agentPolicy({ name: "write_file", args: { path: "notes/b.txt" } }),
      policyOld: await api.agentPolicy({ name: "write_file", args: { path: "a.txt" } }),
      policyCode: await api.agentPolicy({ name: "run_code", args: { code: "print(1)" } }),
      write: await api.agentWriteFile({ path: "notes/b.txt", content: "第一行\n第二行" }),
      again: await api.agentWriteFile({ path: "a.txt", content: "x" }),
      read: await api.agentReadFile({ path: "notes/b.txt", start_line: 2 }),
      list: await api.agentListDir(""),
      out: await api.agentReadFile("../../etc/passwd"),
      cmd: await api.agentRunCmd({ cmd: "ls notes" }),
      rm: await api.agentRunCmd({ cmd: "rm a.txt", approved: "true" }),
      node: await api.toolRunCode({ lang: "node", code: "console.log(6*7)" }),
    }));
    expect(r.policyNew).toEqual({ ok: true, tier: "auto", reason: "在工作文件夹内新建文件", root: work });
    expect(r.policyOld).toMatchObject({ ok: true, tier: "confirm" });
    expect(r.policyCode).toMatchObject({ ok: true, tier: "confirm", reason: "在独立代码沙箱目录中运行" });
    expect(r.write).toEqual({ ok: true, path: `${work}/notes/b.txt`, created: true, bytes: 19 });
    expect(r.again).toEqual({ ok: false, needConfirm: true, error: "文件已存在，覆盖需要你确认：a.txt" });
    expect(r.read).toMatchObject({ ok: true, content: "第二行", lines: 2, fromLine: 2, toLine: 2, path: path.join(work, "notes", "b.txt") });
    expect(r.list.list).toEqual(expect.arrayContaining(["[DIR] notes", "[FILE] a.txt"]));
    expect(r.out).toEqual({ ok: false, error: `只能读取工作文件夹内的文件：${work}` });
    expect(r.cmd).toEqual({ ok: true, code: 0, out: "b.txt\n", err: "" });
    expect(r.rm).toMatchObject({ ok: false, needConfirm: true });
    expect(fs.readFileSync(path.join(work, "a.txt"), "utf8")).toBe("alpha\n");
    if (findOnPath("node")) expect(r.node).toEqual({ ok: true, code: 0, out: "42\n", err: "" });
    const types = fs.readFileSync(path.join(app.dirs.config, "audit.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l).type);
    expect(types).toEqual(expect.arrayContaining(["agent_write", "agent_runcmd", "runcode"]));
  });

  it("keeps the chosen work folder with forward slashes, and answers a cancelled choice", async () => {
    const chosen = await app.page.evaluate(() => api.pickWorkDir());
    expect(chosen).toEqual({ ok: true, workDir: "C:/Users/me/项目" });
    const file = JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
    expect(file.workDir).toBe("C:/Users/me/项目");
    expect(app.scriptLog().filter((e) => e.kind === "openFolder").at(-1)).toMatchObject({ title: "选择 Agent 工作文件夹" });
    expect(await app.page.evaluate(() => api.pickWorkDir())).toEqual({ ok: false });
    // that folder does not exist here: the channel works in the fall-back folder and says so
    const policy = await app.page.evaluate(() => api.agentPolicy({ name: "list_dir", args: { path: "." } }));
    expect(policy).toMatchObject({ ok: true, tier: "auto", root: path.join(app.dirs.documents, "BrindleCraft", "models", "outputs", "sandbox") });
  });
});
