// The agent channel's writes on a small machine of its own: a work folder that holds the
// program's config and data folders and a key folder, and a hard link to the settings file.
// The policy and the write itself both refuse them, overwrite approved or not.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  const tmp = fsm.realpathSync(fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-agentwrite-")));
  // the work folder is the home folder, which holds the program's own folders too
  process.env.BC_CONFIG_DIR = pm.join(tmp, "home", "prog");
  process.env.BC_DATA_DIR = pm.join(tmp, "home", "data");
  return { tmp, home: pm.join(tmp, "home"), savedHome: process.env.HOME };
});

import { CONFIG } from "../../../src/core/settings.js";
import { agentPolicy, agentWriteFile } from "../../../src/agent/channel.js";

const home = env.home;
const cfg = path.join(home, "prog");
const data = path.join(home, "data");
const savedWork = CONFIG.workDir;
const posixOnly = process.platform === "win32" ? describe.skip : describe;
const SETTINGS = '{"thirdPartyApis":[]}';

beforeAll(() => {
  process.env.HOME = home;
  for (const d of [path.join(home, ".ssh"), cfg, path.join(data, "window-profile")]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(cfg, "config.json"), SETTINGS);
  fs.writeFileSync(path.join(home, "plain.txt"), "plain");
  fs.linkSync(path.join(cfg, "config.json"), path.join(home, "notes.txt"));
  fs.symlinkSync(data, path.join(home, "stuff"));
});
afterAll(() => {
  if (env.savedHome === undefined) delete process.env.HOME; else process.env.HOME = env.savedHome;
  CONFIG.workDir = savedWork;
  fs.rmSync(env.tmp, { recursive: true, force: true });
});
beforeEach(() => { CONFIG.workDir = home; });

const own = (p: string) => `出于安全，不允许改写本程序自己的配置 / 密钥：${p}`;
const prot = (p: string) => `出于安全，不允许写入受保护的位置（涉及受保护的位置（密钥 / 凭据 / 浏览器资料 / 系统信息）：${p}）`;

posixOnly("writes into protected places of the work folder", () => {
  it.each([
    ["prog/config.json", () => own(path.join(cfg, "config.json"))],
    ["data/window-profile/Cookies", () => own(path.join(data, "window-profile", "Cookies"))],
    ["data/new.txt", () => own(path.join(data, "new.txt"))],
    ["stuff/new.txt", () => own(path.join(home, "stuff", "new.txt"))], // a link into the data folder
    ["notes.txt", () => own(path.join(home, "notes.txt"))], // a hard link to the settings file
    ["prog/extra.txt", () => prot(cfg)],
    [".ssh/authorized_keys", () => prot(path.join(home, ".ssh"))],
  ])("%s: denied by the policy and by the write, overwrite or not", (rel, reason) => {
    expect(agentPolicy("write_file", { path: rel, content: "x" }, home)).toEqual({ tier: "deny", reason: reason() });
    for (const overwrite of [false, true]) {
      expect(agentWriteFile({ path: rel, content: "{}", overwrite })).toEqual({ ok: false, error: reason() });
    }
    expect(fs.readFileSync(path.join(cfg, "config.json"), "utf8")).toBe(SETTINGS);
    expect(fs.existsSync(path.join(home, ".ssh", "authorized_keys"))).toBe(false);
    expect(fs.existsSync(path.join(data, "new.txt"))).toBe(false);
  });

  it("still writes an ordinary file of the same folder", () => {
    expect(agentPolicy("write_file", { path: "plain.txt" }, home)).toEqual({ tier: "confirm", reason: "文件已存在，覆盖会丢失原内容" });
    expect(agentWriteFile({ path: "plain.txt", content: "new", overwrite: true })).toMatchObject({ ok: true, created: false });
    expect(fs.readFileSync(path.join(home, "plain.txt"), "utf8")).toBe("new");
  });
});
