// What the chat's file and command tools reach on a small machine of its own: a home folder
// with a key folder, the program's config and data folders, and a work folder holding links,
// a hard link to the settings file and real pipes. Nothing of that may be read unasked, the
// program's own secrets not at all, and a pipe never holds up another bridge call.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  const tmp = fsm.realpathSync(fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-reach-")));
  process.env.BC_CONFIG_DIR = pm.join(tmp, "prog");
  process.env.BC_DATA_DIR = pm.join(tmp, "data");
  return { tmp, home: pm.join(tmp, "home"), savedHome: process.env.HOME };
});

import { dispatch, register } from "../../../src/bridge/ops.js";
import { chatHandlers } from "../../../src/chat/handlers.js";
import { CONFIG } from "../../../src/core/settings.js";
import { toolsSetState } from "../../../src/chat/tools.js";

register(chatHandlers);
const call = (op: string, arg?: unknown) => dispatch(op, arg === undefined ? [] : [arg]) as Promise<any>;
const posixOnly = process.platform === "win32" ? describe.skip : describe;

const home = env.home;
const work = path.join(home, "work");
const cfg = path.join(env.tmp, "prog");
const data = path.join(env.tmp, "data");
const savedWork = CONFIG.workDir;

beforeAll(() => {
  process.env.HOME = home;
  for (const d of [path.join(home, ".ssh"), work, cfg, path.join(data, "window-profile")]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(home, ".ssh", "id_ecdsa"), "-----BEGIN OPENSSH PRIVATE KEY-----");
  fs.writeFileSync(path.join(cfg, "config.json"), '{"thirdPartyApis":[]}');
  fs.writeFileSync(path.join(data, "window-profile", "Cookies"), "c");
  fs.writeFileSync(path.join(work, "plain.txt"), "plain");
  fs.linkSync(path.join(cfg, "config.json"), path.join(work, "notes.txt"));
  fs.symlinkSync(path.join(home, ".ssh"), path.join(work, "keys"));
});
afterAll(() => {
  if (env.savedHome === undefined) delete process.env.HOME; else process.env.HOME = env.savedHome;
  CONFIG.workDir = savedWork;
  fs.rmSync(env.tmp, { recursive: true, force: true });
});
beforeEach(() => { toolsSetState({ toolkit: true }); CONFIG.workDir = work; });

const protectedReason = (p: string) => `涉及受保护的位置（密钥 / 凭据 / 浏览器资料 / 系统信息）：${p}`;
const ownSecret = (p: string) => `出于安全，不允许读取本程序自己的配置 / 密钥：${p}`;

posixOnly("reads, listings and commands", () => {
  it.each([
    // [operation, argument, the work folder, answer unasked]
    ["toolReadFile", path.join(home, ".ssh", "id_ecdsa"), work, { needConfirm: true, reason: protectedReason(path.join(home, ".ssh")) }],
    ["toolReadFile", "keys/id_ecdsa", work, { needConfirm: true, reason: protectedReason(path.join(home, ".ssh")) }],
    ["toolReadFile", ".ssh/id_ecdsa", home, { needConfirm: true, reason: protectedReason(path.join(home, ".ssh")) }],
    ["toolReadFile", "/proc/self/environ", work, { needConfirm: true, reason: protectedReason("/proc") }],
    ["toolListDir", ".ssh", home, { needConfirm: true, reason: protectedReason(path.join(home, ".ssh")) }],
    ["toolListDir", data, work, { needConfirm: true }],
    ["toolRunCmd", { cmd: "cat ~/.ssh/id_ecdsa" }, work, { needConfirm: true, reason: protectedReason(path.join(home, ".ssh")) }],
    ["toolRunCmd", { cmd: "grep -r BEGIN ." }, home, { needConfirm: true, reason: `递归查找会进入受保护的位置：${path.join(home, ".ssh")}` }],
    ["toolRunCmd", { cmd: "echo $HOME" }, work, { needConfirm: true, reason: "命令含变量或 ~ 展开，实际读取的路径看不出来" }],
  ] as const)("%s %j (in %s) asks first", async (op, arg, wd, want) => {
    CONFIG.workDir = wd;
    expect(await call(op, arg)).toMatchObject({ ok: false, ...want });
  });

  it("reads a protected file once approved", async () => {
    expect(await call("toolReadFile", { path: "keys/id_ecdsa", approved: true })).toMatchObject({ ok: true, content: "-----BEGIN OPENSSH PRIVATE KEY-----" });
  });

  it.each([
    ["toolReadFile", { path: "notes.txt", approved: true }, ownSecret(path.join(work, "notes.txt"))], // a hard link to config.json
    ["toolReadFile", { path: path.join(data, "window-profile", "Cookies"), approved: true }, ownSecret(path.join(data, "window-profile", "Cookies"))],
    ["toolRunCmd", { cmd: "grep -r thirdParty " + cfg, approved: true }, `出于安全，已拒绝执行（${ownSecret(path.join(cfg, "config.json"))}）`],
    ["toolRunCmd", { cmd: "cat notes.txt", approved: true }, `出于安全，已拒绝执行（${ownSecret(path.join(work, "notes.txt"))}）`],
    ["toolWriteFile", { path: "notes.txt", content: "{}" }, `出于安全，不允许改写本程序自己的配置 / 密钥：${path.join(work, "notes.txt")}`],
    ["toolWriteFile", { path: ".ssh/authorized_keys", content: "ssh-ed25519 AAAA" }, `出于安全，不允许写入受保护的位置（${protectedReason(path.join(home, ".ssh"))}）`],
  ] as const)("%s %j: refused, approved or not", async (op, arg, error) => {
    if (op === "toolWriteFile" && arg.path.startsWith(".ssh")) CONFIG.workDir = home;
    expect(await call(op, arg)).toEqual({ ok: false, error });
    expect(fs.readFileSync(path.join(cfg, "config.json"), "utf8")).toBe('{"thirdPartyApis":[]}');
    expect(fs.existsSync(path.join(home, ".ssh", "authorized_keys"))).toBe(false);
  });

  it("runs a read-only command on the work folder's own files at once", async () => {
    expect(await call("toolRunCmd", { cmd: "cat plain.txt" })).toMatchObject({ ok: true, out: "plain" });
  });
});

// A pipe opened for reading waits for a writer, and one opened for writing waits for a reader:
// either, done the blocking way, would hold the core (or one of its few file threads) for good.
posixOnly("pipes in the work folder", () => {
  const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
    Promise.race([p, new Promise<T>((_, no) => setTimeout(() => no(new Error(`${what} took longer than ${ms} ms`)), ms))]);

  it("never block another bridge call, with or without a reader at the other end", async () => {
    const pipes = Array.from({ length: 8 }, (_, i) => path.join(work, `pipe-${i}.txt`));
    for (const p of pipes) if (!fs.existsSync(p)) execFileSync("mkfifo", [p]);
    const reader = fs.openSync(pipes[0], fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      // more attempts at once than the file thread pool has threads
      const attempts = pipes.flatMap((p) => [
        call("toolWriteFile", { path: path.basename(p), content: "x".repeat(100_000) }),
        call("toolReadFile", path.basename(p)),
      ]);
      const t0 = Date.now();
      expect(await within(call("toolsSetState", { toolkit: true }), 1000, "a bridge call during the attempts")).toMatchObject({ ok: true });
      expect(await within(call("toolReadFile", "plain.txt"), 1000, "a file read during the attempts")).toMatchObject({ ok: true, content: "plain" });
      expect(Date.now() - t0).toBeLessThan(1000);
      const answers = await within(Promise.all(attempts), 2000, "the attempts");
      answers.forEach((a, i) => {
        const name = path.basename(pipes[Math.floor(i / 2)]);
        expect(a).toEqual({ ok: false, error: i % 2 === 0 ? `这不是普通文件，不能写入：${path.join(work, name)}` : `这不是普通文件，不能读取：${name}` });
      });
    } finally { fs.closeSync(reader); }
    for (const p of pipes) expect(fs.statSync(p).isFIFO()).toBe(true);
  });
});
