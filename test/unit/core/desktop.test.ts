import fs from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  const tmp = fsm.realpathSync(fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-desktop-")));
  process.env.BC_PLATFORM = "scripted";
  process.env.BC_SCRIPT = pm.join(tmp, "script.json");
  process.env.BC_DOCUMENTS = pm.join(tmp, "docs");
  process.env.BC_CONFIG_DIR = pm.join(tmp, "cfg");
  return { tmp, script: pm.join(tmp, "script.json") };
});

import { dispatch, register } from "../../../src/bridge/ops.js";
import { coreHandlers } from "../../../src/core/handlers.js";
import { extMime, isTextExt, TEXT_EXTS } from "../../../src/core/desktop.js";
import { modelsDir, outputsDir } from "../../../src/core/modelsdir.js";
import { readScriptLog } from "../../../src/platform/scripted.js";

register(coreHandlers);
const call = (op: string, ...args: unknown[]) => dispatch(op, args) as Promise<any>;

const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG = Buffer.from(PNG_B64, "base64");

/** Appends one scripted answer of a kind (each call of the kind takes the next one). */
function answer(kind: string, value: unknown): void {
  let s: Record<string, unknown[]> = {};
  try { s = JSON.parse(fs.readFileSync(env.script, "utf8")); } catch { /* first answer */ }
  (s[kind] ??= []).push(value);
  fs.writeFileSync(env.script, JSON.stringify(s));
}
let logMark = 0;
/** Platform records made since the last call. */
function records(kind?: string) {
  const all = readScriptLog(env.script);
  const fresh = all.slice(logMark);
  logMark = all.length;
  return kind ? fresh.filter((r) => r.kind === kind) : fresh;
}
const file = (rel: string, content: string | Buffer = "x") => {
  const p = path.join(env.tmp, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

beforeEach(() => { records(); });
afterAll(() => fs.rmSync(env.tmp, { recursive: true, force: true }));

describe("links and folders", () => {
  it.each([["file:///etc/passwd"], ["javascript:alert(1)"], ["ftp://x/y"], [""], [undefined], ["  https://x"]])(
    "openUrl(%j) is refused and opens nothing", async (url) => {
      expect(await call("openUrl", url)).toEqual({ ok: false, error: "只允许 http/https 链接" });
      expect(records("openExternal")).toEqual([]);
    });

  it("hands an http(s) address to the system browser as it is, any letter case", async () => {
    expect(await call("openUrl", "HTTPS://example.com/a?b=1&c=2")).toEqual({ ok: true });
    expect(records("openExternal")).toEqual([{ kind: "openExternal", url: "https://example.com/a?b=1&c=2" }]);
  });

  it("openPath: inside the models folder, imported model files, missing files, and everything else", async () => {
    const models = modelsDir();
    const inModels = path.join(models, "a", "m.gguf");
    fs.mkdirSync(path.dirname(inModels), { recursive: true });
    fs.writeFileSync(inModels, "g");
    const imported = file("elsewhere/Big.GGUF");
    const missing = path.join(models, "later", "x.gguf");
    const outside = file("elsewhere/notes.txt");

    expect(await call("openPath", inModels)).toEqual({ ok: true, path: inModels });
    expect(await call("openPath", imported)).toEqual({ ok: true, path: imported });
    expect(await call("openPath", missing)).toEqual({ ok: true, path: path.dirname(missing) });
    expect(records("openPath")).toEqual([
      { kind: "openPath", path: inModels, select: true },
      { kind: "openPath", path: imported, select: true },
      { kind: "openPath", path: path.dirname(missing), select: false },
    ]);
    const refused = "路径不在模型目录内，也不是已导入的模型文件";
    for (const p of [outside, path.join(models, "..", "secret.gguf"), models + "2/a.gguf", path.join(env.tmp, "gone.gguf")]) {
      expect(await call("openPath", p)).toEqual({ ok: false, error: refused });
    }
    for (const bad of [undefined, 42, { path: inModels }]) expect(await call("openPath", bad)).toEqual({ ok: false, error: "缺少路径" });
    expect(records("openPath")).toEqual([]);
  });

  it("openFolder opens the models folder or the outputs folder", async () => {
    expect(await call("openFolder", "models")).toEqual({ ok: true, path: modelsDir(), error: "" });
    expect(await call("openFolder", "anything")).toEqual({ ok: true, path: outputsDir(), error: "" });
    expect(await call("openFolder")).toEqual({ ok: true, path: outputsDir(), error: "" });
    expect(outputsDir()).toBe(path.join(modelsDir(), "outputs"));
  });

  it.each([
    [() => file("exists.txt"), true], [() => env.tmp, true], [() => path.join(env.tmp, "nope"), false],
    [() => "", false], [() => undefined, false], [() => 7, false],
  ])("fsExists %#", async (arg, want) => { expect(await call("fsExists", arg())).toBe(want); });
});

describe("picking files", () => {
  it("turns each chosen file into a PickedFile by size, ending and readability", async () => {
    const big = file("pick/huge.png", Buffer.alloc(7 * 1024 * 1024));
    const atLimit = file("pick/limit.txt", Buffer.alloc(6_291_456, "a"));
    const overLimit = file("pick/over.txt", Buffer.alloc(6_291_457, "a"));
    const notes = file("pick/notes.MD", "# 标题\n" + "x".repeat(100_000));
    const pdf = file("pick/doc.pdf", "%PDF");
    const long = file("pick/long.txt", "y".repeat(50_000));
    const jpg = file("pick/Photo.JPG", Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const gone = path.join(env.tmp, "pick", "vanished.txt");
    // an emoji sits across the 40,000-character boundary
    const emoji = file("pick/emoji.txt", "z".repeat(39_999) + "😀" + "tail");
    answer("openFiles", [big, atLimit, overLimit, notes, pdf, long, jpg, gone, emoji]);

    const r = await call("pickFiles");
    expect(r.ok).toBe(true);
    const [fBig, fAt, fOver, fNotes, fPdf, fLong, fJpg, fGone, fEmoji] = r.files;
    expect(fBig).toEqual({ name: "huge.png", path: big, kind: "file" });
    expect(fAt.kind).toBe("text");
    expect(fAt.content.length).toBe(40_000);
    expect(fOver).toEqual({ name: "over.txt", path: overLimit, kind: "file" });
    expect(fNotes.kind).toBe("text");
    expect(fNotes.content.startsWith("# 标题\n")).toBe(true);
    expect(fNotes.content.length).toBe(40_000);
    expect(fPdf).toEqual({ name: "doc.pdf", path: pdf, kind: "file" });
    expect(fLong.content).toBe("y".repeat(40_000));
    expect(fJpg).toEqual({ name: "Photo.JPG", path: jpg, kind: "image", dataUrl: "data:image/jpeg;base64,/9j/4A==" });
    expect(fGone).toEqual({ name: "vanished.txt", path: gone, kind: "file" });
    expect(fEmoji.content).toBe("z".repeat(39_999));
    expect(records("openFiles")).toEqual([{ kind: "openFiles", title: "选择附件", multiple: true }]);
  });

  it.each([
    ["the attachment picker", [], { title: "选择附件", multiple: true }],
    ["the chat import", ["chat"], { title: "导入会话", multiple: false, filters: [{ name: "会话 JSON", extensions: ["json"] }] }],
    ["an unknown purpose", ["../etc"], { title: "选择附件", multiple: true }],
  ])("%s asks with its own dialog", async (_n, args, want) => {
    answer("openFiles", null);
    expect(await call("pickFiles", ...(args as string[]))).toEqual({ ok: false });
    expect(records("openFiles")).toEqual([{ kind: "openFiles", ...want }]);
  });

  it("a cancelled dialog answers ok false without an error", async () => {
    answer("openFiles", null);
    expect(await call("pickFiles")).toEqual({ ok: false });
    answer("openFolder", null);
    expect(await call("pickFolder")).toEqual({ ok: false });
  });

  it("pickFolder answers the folder with forward slashes", async () => {
    answer("openFolder", "C:\\Users\\me\\Work");
    expect(await call("pickFolder")).toEqual({ ok: true, path: "C:/Users/me/Work" });
    expect(records("openFolder")).toEqual([{ kind: "openFolder", title: "选择文件夹" }]);
  });

  it("knows the 38 text endings and the image types, in any letter case", () => {
    expect(TEXT_EXTS).toHaveLength(38);
    expect(new Set(TEXT_EXTS).size).toBe(38);
    expect([isTextExt("A.PS1"), isTextExt("x.R"), isTextExt("x.pdf"), isTextExt("md")]).toEqual([true, true, false, false]);
    expect(["a.PNG", "a.jpeg", "a.Jpg", "a.gif", "a.webp", "a.bmp", "a.tiff", "noext"].map(extMime)).toEqual([
      "image/png", "image/jpeg", "image/jpeg", "image/gif", "image/webp", "image/bmp",
      "application/octet-stream", "application/octet-stream",
    ]);
  });
});

describe("chat images", () => {
  it.each([["image/jpeg", "jpg"], ["image/JPG", "jpg"], ["image/webp", "webp"], ["image/png", "png"], [undefined, "png"], ["image/gif", "png"]])(
    "saveImage with MIME %s writes a .%s file in outputs/chat", async (mime, ending) => {
      const r = await call("saveImage", mime === undefined ? { base64: PNG_B64 } : { base64: PNG_B64, mime });
      expect(r.ok).toBe(true);
      const dir = path.join(outputsDir(), "chat").replace(/\\/g, "/");
      expect(r.path.startsWith(dir + "/")).toBe(true);
      expect(path.basename(r.path)).toMatch(new RegExp(`^img-\\d+-[a-z0-9]{1,6}\\.${ending}$`));
      expect(fs.readFileSync(r.path)).toEqual(PNG);
    });

  it("a data URL and its bare Base64 give identical files, and quick saves never collide", async () => {
    const a = await call("saveImage", { base64: "data:image/png;base64," + PNG_B64, mime: "image/png" });
    const b = await call("saveImage", { base64: PNG_B64, mime: "image/png" });
    expect(fs.readFileSync(a.path)).toEqual(fs.readFileSync(b.path));
    const paths = new Set<string>();
    for (let i = 0; i < 50; i++) paths.add((await call("saveImage", { base64: PNG_B64 })).path);
    expect(paths.size).toBe(50);
  });

  it("readImage gives a data URL typed by the ending, and refuses what is not there", async () => {
    const jpg = file("img/A.JPG", Buffer.from([1, 2, 3]));
    const webp = file("img/b.webp", Buffer.from([4]));
    const other = file("img/c.gif", Buffer.from([5]));
    expect(await call("readImage", jpg)).toEqual({ ok: true, dataUrl: "data:image/jpeg;base64,AQID" });
    expect((await call("readImage", webp)).dataUrl).toBe("data:image/webp;base64,BA==");
    expect((await call("readImage", other)).dataUrl).toBe("data:image/png;base64,BQ==");
    for (const bad of [path.join(env.tmp, "img", "none.png"), undefined, ""]) {
      expect(await call("readImage", bad)).toEqual({ ok: false, error: "图片不存在" });
    }
  });

  it.each([
    ["ssh/id_rsa", "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件"],
    ["cfg/config.json", "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件"],
    ["img/notes.txt", "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件"],
    ["img/png", "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件"],
    ["ssh/id_rsa.png", "出于安全，不允许读取配置文件 / 凭据文件"],
    ["img/.env.gif", "出于安全，不允许读取配置文件 / 凭据文件"],
    ["img/key-as.png", "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件"], // a link to a file that is no image
    ["img/cred-as.png", "出于安全，不允许读取配置文件 / 凭据文件"], // a link to a credential file with an image ending
  ])("readImage refuses %s and gives no bytes", async (rel, error) => {
    file("ssh/id_rsa", "-----BEGIN OPENSSH PRIVATE KEY-----");
    file("ssh/id_rsa.png", "-----BEGIN OPENSSH PRIVATE KEY-----");
    file("img/.env.gif", "KEY=1");
    file("img/notes.txt", "n");
    file("img/png", "p");
    for (const [link, to] of [["img/key-as.png", "ssh/id_rsa"], ["img/cred-as.png", "ssh/id_rsa.png"]]) {
      if (!fs.existsSync(path.join(env.tmp, link))) fs.symlinkSync(path.join(env.tmp, to), path.join(env.tmp, link));
    }
    expect(await call("readImage", path.join(env.tmp, rel))).toEqual({ ok: false, error });
  });

  // a read or write of a pipe waits for its other end, and one of a device may never end: each
  // is refused at once (the test waits at most 2 s for each answer, so a wait fails it)
  it.skipIf(process.platform === "win32")("refuses pipes and devices for every read and write instead of waiting on them", async () => {
    const dir = path.join(env.tmp, "fifo");
    fs.mkdirSync(dir, { recursive: true });
    const fifo = (name: string) => {
      const p = path.join(dir, name);
      if (!fs.existsSync(p)) execFileSync("mkfifo", [p]);
      return p;
    };
    const within = <T>(p: Promise<T>): Promise<T> =>
      Promise.race([p, new Promise<T>((_, no) => setTimeout(() => no(new Error("waited on a pipe")), 2000))]);
    const png = fifo("pipe.png");
    const txt = fifo("pipe.txt");
    const out = fifo("out.md");
    const zero = path.join(dir, "zero.txt");
    if (!fs.existsSync(zero)) fs.symlinkSync("/dev/zero", zero);
    expect(await within(call("readImage", png))).toEqual({ ok: false, error: `这不是普通文件，不能读取：${png}` });
    expect(await within(call("saveImageAs", { path: png }))).toEqual({ ok: false, error: `这不是普通文件，不能读取：${png}` });
    expect(await within(call("clipboardWrite", { kind: "image", path: png }))).toEqual({ ok: false, error: "图片读取失败" });
    expect(await within(call("readText", txt))).toEqual({ ok: false, error: `这不是普通文件，不能读取：${txt}` });
    expect(await within(call("readText", zero))).toEqual({ ok: false, error: `这不是普通文件，不能读取：${zero}` });
    answer("openFiles", [txt, png, zero]);
    expect((await within(call("pickFiles"))).files.map((f: { kind: string }) => f.kind)).toEqual(["file", "file", "file"]);
    // a destination that is a pipe, with or without a reader at its other end
    const real = file("fifo/real.png", PNG);
    answer("saveAs", out);
    expect(await within(call("saveImageAs", { path: real }))).toEqual({ ok: false, error: `这不是普通文件，不能写入：${out}` });
    const reader = fs.openSync(out, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      answer("saveAs", out);
      expect(await within(call("saveImageAs", { path: real }))).toEqual({ ok: false, error: `这不是普通文件，不能写入：${out}` });
      answer("saveAs", out);
      expect(await within(call("exportText", { text: "x" }))).toEqual({ ok: false, error: `这不是普通文件，不能写入：${out}` });
    } finally { fs.closeSync(reader); }
    expect(fs.statSync(out).isFIFO()).toBe(true);
  });

  it("readImage takes every image ending in any letter case", async () => {
    for (const name of ["a.PNG", "b.jpeg", "c.Gif", "d.BMP", "e.webp"]) {
      expect((await call("readImage", file(`img/ends/${name}`, PNG))).ok).toBe(true);
    }
  });
});

describe("clipboard", () => {
  it("puts an image from a data URL or a file on the clipboard", async () => {
    const p = file("clip/shot.png", PNG);
    expect(await call("clipboardWrite", { kind: "image", dataUrl: "data:image/png;base64," + PNG_B64 })).toEqual({ ok: true });
    expect(await call("clipboardWrite", { kind: "image", path: p })).toEqual({ ok: true });
    const rec = records("clipboardWrite");
    expect(rec.map((r) => [r.type, r.mime, r.base64])).toEqual([
      ["image", "image/png", PNG_B64], ["image", "image/png", PNG_B64],
    ]);
  });

  it.each([
    [{ kind: "image", dataUrl: "data:image/png;base64,!!!!not-an-image" }],
    [{ kind: "image", dataUrl: "data:image/png;base64," }],
    [{ kind: "image", path: "/no/such/file.png" }],
    [{ kind: "image" }],
    [{ kind: "image", path: __filename }],
  ])("an image that cannot be read answers 图片读取失败 (%#)", async (rec) => {
    expect(await call("clipboardWrite", rec)).toEqual({ ok: false, error: "图片读取失败" });
    expect(records("clipboardWrite")).toEqual([]);
  });

  it("writes text; no kind and no text empties the clipboard's text; a failing clipboard answers its error", async () => {
    expect(await call("clipboardWrite", { text: "你好 & <b>" })).toEqual({ ok: true });
    expect(await call("clipboardWrite", {})).toEqual({ ok: true });
    expect(await call("clipboardWrite")).toEqual({ ok: true });
    expect(records("clipboardWrite").map((r) => [r.type, r.text])).toEqual([["text", "你好 & <b>"], ["text", ""], ["text", ""]]);
    answer("clipboardWrite", "fail");
    expect(await call("clipboardWrite", { text: "x" })).toEqual({ ok: false, error: "clipboard failed" });
  });
});

describe("saving an image elsewhere", () => {
  it("refuses without a source", async () => {
    for (const rec of [{}, { path: path.join(env.tmp, "none.png") }, undefined, { dataUrl: "" }]) {
      expect(await call("saveImageAs", rec)).toEqual({ ok: false, error: "找不到图片文件" });
    }
  });

  it("copies a file unchanged to the chosen path, proposing its name", async () => {
    const src = file("save/pic.webp", Buffer.from("webp-bytes"));
    const dest = path.join(env.tmp, "save", "chosen.webp");
    answer("saveAs", dest);
    expect(await call("saveImageAs", { path: src })).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(dest, "utf8")).toBe("webp-bytes");
    expect(records("saveAs")).toEqual([{
      kind: "saveAs", title: "保存图片", defaultName: "pic.webp",
      filters: [{ name: "图片文件", extensions: ["png", "jpg", "jpeg", "webp"] }],
    }]);
  });

  it("saves a data URL through a temporary clip-<ms>.png, kept afterwards; a cancel answers ok false", async () => {
    const dest = path.join(env.tmp, "save", "from-url.png");
    answer("saveAs", dest);
    const r = await call("saveImageAs", { dataUrl: "data:image/png;base64," + PNG_B64, name: "我的图.png" });
    expect(r).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(dest)).toEqual(PNG);
    expect(records("saveAs")[0].defaultName).toBe("我的图.png");
    const clips = fs.readdirSync(path.join(os.tmpdir(), "bc-shots")).filter((n) => /^clip-\d+\.png$/.test(n));
    expect(clips.length).toBeGreaterThan(0);
    answer("saveAs", null);
    expect(await call("saveImageAs", { dataUrl: PNG_B64 })).toEqual({ ok: false });
  });
});

describe("text files", () => {
  it.each([
    [undefined, "路径为空"], ["", "路径为空"], [5, "路径为空"],
    ["a.csv", "只支持 .json / .md / .txt 文件"], ["notes.txt.exe", "只支持 .json / .md / .txt 文件"],
    ["/any/where/config.json", "出于安全，不允许读取配置文件 / 凭据文件"],
    ["C:\\app\\CONFIG.JSON", "出于安全，不允许读取配置文件 / 凭据文件"],
    ["token.json.txt", "出于安全，不允许读取配置文件 / 凭据文件"],
  ])("readText(%j) → %s", async (arg, error) => {
    expect(await call("readText", arg)).toEqual({ ok: false, error });
  });

  it("reads a whole UTF-8 file up to 5 MiB, refuses larger files and folders", async () => {
    const ok = file("text/chat.json", '{"a":"中文"}');
    const atLimit = file("text/at.txt", Buffer.alloc(5_242_880, "b"));
    const over = file("text/big.txt", Buffer.alloc(6 * 1024 * 1024, "c"));
    fs.mkdirSync(path.join(env.tmp, "text", "folder.md"));
    expect(await call("readText", ok)).toEqual({ ok: true, content: '{"a":"中文"}' });
    expect((await call("readText", atLimit)).content.length).toBe(5_242_880);
    expect(await call("readText", over)).toEqual({ ok: false, error: "文件过大（>5MB）" });
    expect(await call("readText", path.join(env.tmp, "text", "folder.md"))).toEqual({ ok: false, error: "不是文件" });
    const missing = await call("readText", path.join(env.tmp, "text", "missing.txt"));
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
  });

  it("refuses a harmless name that links to a credential file", async () => {
    const secret = file("text/.env", "KEY=1");
    const link = path.join(env.tmp, "text", "notes.txt");
    fs.symlinkSync(secret, link);
    expect(await call("readText", link)).toEqual({ ok: false, error: "出于安全，不允许读取配置文件 / 凭据文件" });
  });

  it("exportText: defaults, replacing a file, and a cancel", async () => {
    const dest = file("export/out.md", "old content that is longer");
    answer("saveAs", dest);
    expect(await call("exportText", { text: "新的" })).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(dest, "utf8")).toBe("新的");
    expect(records("saveAs")).toEqual([{
      kind: "saveAs", title: "导出文本文件", defaultName: "export.txt",
      filters: [{ name: "文本文件", extensions: ["txt", "md", "log", "json"] }],
    }]);
    answer("saveAs", path.join(env.tmp, "export", "empty.txt"));
    expect((await call("exportText", { title: "导出对话", name: "chat.md" })).ok).toBe(true);
    expect(fs.readFileSync(path.join(env.tmp, "export", "empty.txt"), "utf8")).toBe("");
    expect(records("saveAs")[0]).toMatchObject({ title: "导出对话", defaultName: "chat.md" });
    answer("saveAs", null);
    expect(await call("exportText", { text: "x" })).toEqual({ ok: false, cancelled: true });
  });
});
