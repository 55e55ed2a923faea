// Token-paged file reads: the estimate, the budget, the page cut and note, and the read tool
// against real files (credential names, links, folders, size limit).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import {
  pageText, readBudgetCtx, readTokenBudget, setStartCtxSource, toolReadFile, toolsSetState, withPageNote,
} from "../../../src/chat/tools.js";
import { estTokens } from "../../../src/shared/tokens.js";

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-read-")); });
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe("estTokens", () => {
  it.each([
    ["", 0],
    [undefined, 0],
    ["你好abc", 3], // ceil(2 + 3 / 3.2)
    ["abcd", 2], // ceil(1.25)
    ["a".repeat(32), 10],
    ["，。「」", 4], // CJK punctuation and full-width forms count whole
    ["ｈｉ", 2],
  ])("%j → %i", async (text, n) => { expect(estTokens(text)).toBe(n); });
});

describe("readTokenBudget", () => {
  it.each([
    [16384, 3604],
    [8192, 1802],
    [2048, 600],
    [131072, 16000],
    [4096, 901],
  ])("ctx %i → %i", async (ctx, budget) => { expect(readTokenBudget(ctx)).toBe(budget); });

  it("takes the context of the last start attempt first, then the setting, then 8192", async () => {
    const saved = CONFIG.defaultCtx;
    try {
      setStartCtxSource(() => 4096);
      CONFIG.defaultCtx = 32768;
      expect(readBudgetCtx()).toBe(4096);
      setStartCtxSource(() => null);
      expect(readBudgetCtx()).toBe(32768);
      CONFIG.defaultCtx = "x" as unknown as number;
      expect(readBudgetCtx()).toBe(8192);
      setStartCtxSource(() => { throw new Error("engine area not loaded"); });
      expect(readBudgetCtx()).toBe(8192);
    } finally {
      CONFIG.defaultCtx = saved;
      setStartCtxSource(() => null);
    }
  });
});

describe("pageText and withPageNote", () => {
  const ten = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n");
  const long = Array.from({ length: 400 }, (_, i) => `${i + 1}: ${"word ".repeat(12)}`).join("\n");

  it("gives a short text whole, without a note", async () => {
    const s = pageText(ten, undefined, 1802);
    expect(s).toMatchObject({ from: 1, to: 10, total: 10, truncated: false });
    expect(withPageNote(s, 1802)).toBe(ten);
  });

  it("cuts a long text at the budget and continues where the note says", async () => {
    const first = pageText(long, 1, 600);
    expect(first.truncated).toBe(true);
    expect(first.tokens).toBeLessThanOrEqual(600);
    const lines = long.split("\n");
    const withNext = lines.slice(0, first.to + 1).map((l) => estTokens(l + "\n")).reduce((a, b) => a + b, 0);
    expect(withNext).toBeGreaterThan(600); // the next line would have passed the budget
    const noted = withPageNote(first, 600);
    expect(noted.split("\n")[0]).toBe(
      `[文件共 400 行，本次只返回第 1\u2013${first.to} 行（约 ${first.tokens} token，单次上限约 600 token，避免撑爆上下文）。继续读请再次调用并传 start_line=${first.to + 1}]`,
    );
    const second = pageText(long, first.to + 1, 600);
    expect(second.from).toBe(first.to + 1);
    expect(second.text.split("\n")[0]).toBe(lines[first.to]);
  });

  it.each([
    [0, 1], ["x", 1], [undefined, 1], [-4, 1], ["3", 3], [2.9, 2],
  ])("start line %j begins at line %i", async (start, from) => {
    expect(pageText(ten, start, 1802).from).toBe(from);
  });

  it("beyond the end gives an empty page, not cut", async () => {
    expect(pageText(ten, 11, 1802)).toEqual({ text: "", from: 11, to: 10, total: 10, truncated: false, tokens: 0 });
  });

  // one line longer than the budget (a minified file, a 2 MB line) is cut like any page
  it.each([
    ["x".repeat(10_000) + "\nnext", 600, 1920, 2],
    ["中".repeat(5_000), 600, 600, 1],
    ["😀".repeat(3_000), 600, 1920, 1], // never half a surrogate pair
  ])("cuts an overlong first line to the budget %#", (text, budget, chars, total) => {
    const s = pageText(text, 1, budget);
    expect(s).toMatchObject({ from: 1, to: 1, total, truncated: true, lineCut: true });
    expect(s.text.length).toBe(chars);
    expect(text.startsWith(s.text)).toBe(true);
    expect(s.tokens).toBe(estTokens(s.text));
    expect(s.tokens).toBeLessThanOrEqual(budget);
    expect(withPageNote(s, budget).split("\n")[0]).toBe(
      `[文件共 ${total} 行，第 1 行过长，本次只返回它的前 ${chars} 个字符（约 ${s.tokens} token，单次上限约 ${budget} token）。继续读请再次调用并传 start_line=2]`,
    );
  });

  it("keeps carriage returns and counts a final line feed as an empty last line", async () => {
    const s = pageText("a\r\nb\r\n", 1, 1802);
    expect(s.total).toBe(3);
    expect(s.text).toBe("a\r\nb\r\n");
  });
});

describe("toolReadFile", () => {
  const savedWork = CONFIG.workDir;
  beforeEach(() => { toolsSetState({ toolkit: true }); CONFIG.workDir = dir; });
  afterAll(() => { CONFIG.workDir = savedWork; });

  it("is refused while the toolkit switch is off", async () => {
    toolsSetState({ toolkit: false });
    const f = path.join(dir, "plain.txt");
    fs.writeFileSync(f, "hello");
    expect((await toolReadFile(f))).toEqual({ ok: false, error: "工具箱未开启" });
  });

  it("reads a short file whole, by path text or by record", async () => {
    const f = path.join(dir, "short.txt");
    fs.writeFileSync(f, "一\n二\nthree");
    const r = (await toolReadFile(f));
    expect(r).toMatchObject({ ok: true, content: "一\n二\nthree", lines: 3, fromLine: 1, toLine: 3, truncated: false, path: f });
    expect((await toolReadFile({ path: f, start_line: 2 }))).toMatchObject({ ok: true, content: "二\nthree", fromLine: 2 });
    expect((await toolReadFile({ path: f, start_line: 0, startLine: 3 }))).toMatchObject({ ok: true, content: "three" });
  });

  it("pages a large file with the note and the budget of the context", async () => {
    const saved = CONFIG.defaultCtx;
    CONFIG.defaultCtx = 8192;
    try {
      const f = path.join(dir, "big.txt");
      fs.writeFileSync(f, Array.from({ length: 3000 }, (_, i) => `row ${i + 1} ${"lorem ".repeat(6)}`).join("\n"));
      const r = (await toolReadFile({ path: f }));
      if (!r.ok) throw new Error(r.error);
      expect(r.budget).toBe(1802);
      expect(r.truncated).toBe(true);
      expect(r.content.startsWith("[文件共 3000 行，本次只返回第 1\u2013")).toBe(true);
      const next = (await toolReadFile({ path: f, startLine: r.toLine + 1 }));
      if (!next.ok) throw new Error(next.error);
      expect(next.content.split("\n")[1]).toBe(`row ${r.toLine + 1} ${"lorem ".repeat(6)}`);
    } finally { CONFIG.defaultCtx = saved; }
  });

  it.each([
    ["", "路径为空"],
    [{ path: 5 }, "路径为空"],
    [undefined, "路径为空"],
  ])("bad path %j: %s", async (arg, error) => { expect((await toolReadFile(arg))).toEqual({ ok: false, error }); });

  it("refuses credential files by name, before looking at the disk", async () => {
    for (const name of [".env.production", "config.json", "ID_RSA.pub", "secret.key"]) {
      const r = (await toolReadFile(path.join(dir, "nowhere", name)));
      expect(r).toEqual({ ok: false, error: `出于安全，不允许读取凭据/配置文件：${name}（里面可能有 API Key；需要看配置项请让用户在「设置」页确认）` });
    }
  });

  it("refuses a harmless name that links to a credential file, naming the real file", async () => {
    const secret = path.join(dir, ".env");
    fs.writeFileSync(secret, "API_KEY=sk-secret");
    const link = path.join(dir, "notes.txt");
    fs.symlinkSync(secret, link);
    const r = (await toolReadFile(link));
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain("凭据/配置文件：.env（");
  });

  it("answers a missing file and a folder with the path as written, and refuses files above 2 MiB", async () => {
    const rel = "missing.txt";
    expect((await toolReadFile(rel))).toEqual({ ok: false, error: `文件不存在：${rel}` });
    expect((await toolReadFile(dir))).toEqual({ ok: false, error: `这是一个文件夹，不是文件：${dir}` });
    const big = path.join(dir, "huge.txt");
    fs.writeFileSync(big, Buffer.alloc(2_097_153, 0x61));
    expect((await toolReadFile(big))).toEqual({ ok: false, error: "文件过大（>2MB），请选更小的文件" });
    fs.truncateSync(big, 2_097_152);
    expect((await toolReadFile(big)).ok).toBe(true);
  });

  // a read of a pipe waits for a writer, and one of /dev/zero never ends: either would stop the core
  it.skipIf(process.platform === "win32")("refuses a pipe and a device instead of waiting on them", async () => {
    const fifo = path.join(dir, "管道 fifo");
    execFileSync("mkfifo", [fifo]);
    expect((await toolReadFile(fifo))).toEqual({ ok: false, error: `这不是普通文件，不能读取：${fifo}` });
    expect((await toolReadFile({ path: "/dev/zero", approved: true }))).toEqual({ ok: false, error: "这不是普通文件，不能读取：/dev/zero" });
  });
});
