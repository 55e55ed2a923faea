// Backups against real files in temporary folders: the exported file, reading files back
// (hostile ones included), the restore's rules per part, and the pre-restore snapshot.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { kbCorrupt, kbLoad } from "../../../src/agent/kb.js";
import {
  AUDIT_TAIL_CHARS, backupApply, backupExport, backupImport, backupPreview, BACKUP_MAX_BYTES, defaultBackupName,
  heldBackup, holdBackupForTests, NOT_A_BACKUP, readBackupFile, RESTORE_KEYS, TOO_BIG,
} from "../../../src/backup/backup.js";
import { setAuditPath } from "../../../src/core/audit.js";
import { CONFIG, DEFAULTS, freshDefaults, setSettingsBackend } from "../../../src/core/settings.js";
import { setDialogHost, type DialogHost } from "../../../src/platform/dialogs.js";
import { fakeSecretStore, isProtected, type SecretStore } from "../../../src/platform/secrets.js";
import { CLIENT_BACKUP_KEYS } from "../../../src/shared/backup.js";
import { maskKey } from "../../../src/shared/mask.js";
import { BUILTIN_NODES, DEFAULT_MIRRORS } from "../../../src/shared/settings-keys.js";

/**
 * Holds one numbered folder per test, so a single recursive delete after the last test removes
 * whatever the suite wrote.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-backup-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
let dir = "";

/**
 * Four different plain strings, none with characters that JSON escapes, so a search through the
 * raw text of a file finds a secret in whatever field it ended up.
 */
const API_KEY = "sk-live-4f9a8b7c6d5e4f3a2b1c";
const HEADER = "Bearer mcp-header-secret-77";
const TOKEN = "a1b2c3d4e5f6";
const ENGINE_KEY = "engine-key-0123456789abcdefghijklmnopqrstuv";

/**
 * Scripted answers for the dialogs. A call shifts one answer off its queue, and an empty queue
 * gives null, the same as a queued null, which stands for a dialog the user closed. `asked`
 * records the open and save requests, so a test can also prove that no dialog was shown.
 */
interface Dialogs { saveAs: (string | null)[]; openFiles: (string[] | null)[]; asked: string[] }
const dlg: Dialogs = { saveAs: [], openFiles: [], asked: [] };
const host: DialogHost = {
  async openFiles(o) { dlg.asked.push("open:" + o.title); return dlg.openFiles.shift() ?? null; },
  async openFolder() { return null; },
  async saveAs(o) { dlg.asked.push(`save:${o.title}:${o.defaultName}:${JSON.stringify(o.filters)}`); return dlg.saveAs.shift() ?? null; },
  async messageBox() { return 0; },
};

/**
 * Works out the path when called, so `dir` must be set first. The test with a failing store calls
 * it a second time to swap the store while keeping the same config.json path.
 */
function useSecrets(secrets: SecretStore): void {
  setSettingsBackend({ path: path.join(dir, "config.json"), log: () => {}, secrets });
}

beforeEach(() => {
  // The counter moves on before the folder is made, so no two tests share one and mkdirSync does
  // not meet an existing folder. Checks on the exact folder content, such as an empty listing,
  // depend on this.
  dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  useSecrets(fakeSecretStore());
  setAuditPath(path.join(dir, "audit.log"));
  // CONFIG is one object shared by import, so it is emptied and refilled in place. The delete loop
  // matters for keys a test added that have no default: Object.assign alone would leave them for
  // the next test.
  for (const k of Object.keys(CONFIG)) delete CONFIG[k];
  Object.assign(CONFIG, freshDefaults());
  CONFIG.modelsDir = dir;
  setDialogHost(host);
  // Replaces the arrays on the same object, because `host` closes over `dlg`. Answers that an
  // earlier test queued but did not use are dropped here.
  Object.assign(dlg, { saveAs: [], openFiles: [], asked: [] });
  // The held backup is module state that outlives a test. Without this reset, the test that
  // applies with nothing held would find the previous test's backup.
  holdBackupForTests(null);
});

/** Live settings holding one of every kind of secret. */
function seedSecrets(): void {
  CONFIG.thirdPartyApis = [{ provider: "openai", baseUrl: "https://api.example.com/v1", model: "m1", key: API_KEY, masked: maskKey(API_KEY) }];
  CONFIG.mcpServers = [{ name: "files", url: "https://mcp.example.com", headers: { Authorization: HEADER } } as never];
  CONFIG.mobileToken = TOKEN;
  CONFIG.engineApiKey = ENGINE_KEY;
}

const kbFile = () => path.join(dir, "kb.json");
/**
 * One document with one chunk. The count 1 comes back as `kbDocs` in previews and inside the label
 * of the applied part.
 */
const KB = { docs: [{ id: "doc_1", name: "a.md", embType: "hash", embModel: "local-hash", chunks: [{ text: "蓝鲸", emb: [1, 0] }], ts: 1 }] };
/**
 * Keeps only lines that open with a brace, because the log may also hold plain text, such as a
 * restored part and its marker line, on which JSON.parse would throw.
 */
const auditLines = () => fs.readFileSync(path.join(dir, "audit.log"), "utf8").split("\n").filter((l) => l.startsWith("{")).map((l) => JSON.parse(l));
const snapshots = () => fs.readdirSync(dir).filter((f) => /^config\.json\.pre-restore-\d+\.bak$/.test(f));

/**
 * The destination is queued before the call because the export asks the dialog while it runs. The
 * text is read back from disk, so the checks are on the written file and not on the answer; after
 * a failure there is nothing to read and the text is empty.
 */
async function exportTo(arg: unknown, name = "out.json"): Promise<{ answer: any; text: string }> {
  const dest = path.join(dir, name);
  dlg.saveAs.push(dest);
  const answer: any = await backupExport(arg);
  return { answer, text: answer.ok ? fs.readFileSync(dest, "utf8") : "" };
}

describe("export", () => {
  it("writes the fields in order, two-space JSON, every live key, the default UTC name and the audit entry", async () => {
    fs.writeFileSync(kbFile(), JSON.stringify(KB));
    // Six entries go in and two come out. The ignored-update and schedules keys are not on the
    // list of carried page keys, the params entry holds a number instead of text, and the last
    // name is an ordinary property outside the list.
    const client = { "bc.prompts.v1": "[1]", "bc.theme": "dark", "bc.update.ignored": "9.9.9", "bc.schedules.v1": "[]", "bc.params.v1": 5, __proto__x: "x" };
    const { answer, text } = await exportTo({ includeApiKeys: false, client });
    // `bytes` counts UTF-8 bytes, not characters. The two Chinese characters in KB alone make the
    // difference: they are two characters but six bytes.
    expect(answer).toEqual({ ok: true, path: path.join(dir, "out.json"), bytes: Buffer.byteLength(text) });
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(["app", "version", "createdAt", "config", "kb", "audit", "client", "includeApiKeys"]);
    expect(text.startsWith('{\n  "app": "BrindleCraft",\n  "version": 1,\n')).toBe(true);
    expect(file.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing the key lists as arrays also fixes their order, so the exported settings follow
    // the live record key by key, with none added or dropped.
    expect(Object.keys(file.config)).toEqual(Object.keys(CONFIG));
    expect(file.kb).toEqual(KB);
    // only carried keys with text values
    expect(file.client).toEqual({ "bc.prompts.v1": "[1]", "bc.theme": "dark" });
    expect(dlg.asked).toEqual([`save:导出 BrindleCraft 数据备份:${defaultBackupName()}:[{"name":"BrindleCraft 备份","extensions":["json"]}]`]);
    // One second before midnight at five hours behind UTC is 04:59:59 on the next day in UTC, so
    // the name carries the 5th and not the 4th.
    expect(defaultBackupName(new Date("2026-03-04T23:59:59.000-05:00"))).toBe("BrindleCraft-backup-2026-03-05.json");
    // The audit entry names the page keys that were carried, after filtering, and not the ones
    // that were sent.
    expect(auditLines().at(-1)).toMatchObject({ type: "backup_export", detail: { includeApiKeys: false, clientKeys: ["bc.prompts.v1", "bc.theme"] } });
  });

  it("empties every secret unless asked, keeping the masked form; with the switch the secrets are as used", async () => {
    seedSecrets();
    const keyless = await exportTo({}, "a.json");
    // Searches the whole text instead of single fields, so a secret copied into the audit tail or
    // the page data would fail the test as well.
    for (const s of [API_KEY, HEADER, TOKEN, ENGINE_KEY]) expect(keyless.text).not.toContain(s);
    const cfg = JSON.parse(keyless.text).config;
    expect(cfg.thirdPartyApis[0]).toMatchObject({ key: "", masked: maskKey(API_KEY), model: "m1" });
    expect(cfg.mcpServers[0].headers).toEqual({ Authorization: "" });
    expect([cfg.mobileToken, cfg.engineApiKey, JSON.parse(keyless.text).includeApiKeys]).toEqual(["", "", false]);
    // the live record keeps its secrets
    expect(CONFIG.thirdPartyApis[0].key).toBe(API_KEY);
    // With the switch on, the file has the clear values, not the protected form in which
    // config.json stores them.
    const keyed = JSON.parse((await exportTo({ includeApiKeys: true }, "b.json")).text);
    expect([keyed.config.thirdPartyApis[0].key, keyed.config.mcpServers[0].headers.Authorization, keyed.config.mobileToken, keyed.includeApiKeys])
      .toEqual([API_KEY, HEADER, TOKEN, true]);
  });

  it("takes the audit log's tail by characters and no kb as null", async () => {
    const line = "审计记录一行，字符不是字节。\n";
    // A line is 15 characters but 43 bytes. Rounding up gives at least 1000 characters more than
    // the limit, so a cut has to happen, and a cut made by bytes would keep far fewer characters.
    const text = line.repeat(Math.ceil((AUDIT_TAIL_CHARS + 1000) / line.length));
    fs.writeFileSync(path.join(dir, "audit.log"), text);
    const file = JSON.parse((await exportTo({})).text);
    expect(file.audit.length).toBe(AUDIT_TAIL_CHARS);
    // `text` is the log as it was before the export. The match therefore proves that the end was
    // kept and that the export's own audit entry is not part of the copied tail.
    expect(text.endsWith(file.audit)).toBe(true);
    expect(file.kb).toBeNull();
  });

  it("fails on a damaged kb before the dialog opens, and answers a closed dialog as cancelled", async () => {
    fs.writeFileSync(kbFile(), "{ not json");
    const r: any = await backupExport({});
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^kb\.json 无法解析：/);
    // The kb is read before the user is asked for a place to save, so a damaged one stops the
    // export without a dialog or a file.
    expect(dlg.asked).toEqual([]);
    fs.rmSync(kbFile());
    // With the damaged file gone, the export gets as far as the dialog. The answer queue is empty,
    // so the host returns null, which is reported as cancelled and carries no error text.
    expect(await backupExport({})).toEqual({ ok: false, cancelled: true });
  });
});

describe("reading a file", () => {
  const write = (name: string, text: string) => { const p = path.join(dir, name); fs.writeFileSync(p, text); return p; };

  // The first five rows parse as JSON but fail the check on program name or numeric version and
  // share one message. A newer version gets a message of its own with both numbers, since such a
  // file is genuine but needs an upgrade.
  it.each([
    ["another program", '{"app":"Other","version":1}', NOT_A_BACKUP],
    ["a version as text", '{"app":"BrindleCraft","version":"1"}', NOT_A_BACKUP],
    ["no version", '{"app":"BrindleCraft"}', NOT_A_BACKUP],
    ["a list", "[]", NOT_A_BACKUP],
    ["null", "null", NOT_A_BACKUP],
    ["a newer version", '{"app":"BrindleCraft","version":2}', "备份文件版本（2）高于本程序支持的版本（1），请升级后再恢复"],
  ])("refuses %s", async (_n, text, error) => {
    expect(await readBackupFile(write("f.json", text))).toEqual({ ok: false, error });
  });

  it("answers the parser's message for broken JSON, refuses a folder and a file above the limit", async () => {
    const broken: any = await readBackupFile(write("b.json", '{"app":'));
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/JSON/);
    // Only the failure is checked here, because the wording for reading a folder comes from the
    // system.
    expect((await readBackupFile(dir) as any).ok).toBe(false);
    const big = path.join(dir, "big.json");
    fs.closeSync(fs.openSync(big, "w"));
    // Truncating upwards stretches the empty file to one byte above the limit, the smallest size
    // that must be refused, without writing that much data.
    fs.truncateSync(big, BACKUP_MAX_BYTES + 1);
    expect(await readBackupFile(big)).toEqual({ ok: false, error: TOO_BIG });
  });

  // JSON.parse does not accept a leading byte-order mark, so the reader has to strip it. Version 0
  // shows that older versions pass, and the exact result shows that absent parts are not filled
  // in.
  it.each([[0], [1]])("takes version %s, with a byte-order mark", async (v) => {
    const r: any = await readBackupFile(write("v.json", `\uFEFF{"app":"BrindleCraft","version":${v}}`));
    expect(r).toEqual({ ok: true, data: { app: "BrindleCraft", version: v } });
  });

  it("previews only what a restore would take", () => {
    // A list does not count as settings, and the text "yes" does not count as true. Of three page
    // entries one remains: the skills key is not carried and the prompts value is a number.
    expect(backupPreview({ app: "BrindleCraft", version: 1, kb: null, config: [], client: { "bc.theme": "dark", "bc.skills.v1": "[]", "bc.prompts.v1": 3 }, includeApiKeys: "yes" }))
      .toEqual({ createdAt: "", version: 1, hasConfig: false, hasKb: false, kbDocs: 0, hasClient: true, clientKeys: ["bc.theme"], includeApiKeys: false });
    // The preview also copes with an object that lacks its header: a missing version reads as 0
    // and a date that is not text as empty. `kbDocs` is the length of the list, whatever its
    // entries are, so three numbers count as three.
    expect(backupPreview({ createdAt: { x: 1 }, kb: { docs: [1, 2, 3] }, config: {}, client: [] }))
      .toMatchObject({ createdAt: "", version: 0, hasConfig: true, hasKb: true, kbDocs: 3, hasClient: false });
  });

  it("holds what the dialog's file holds; a cancelled or failed read keeps the held backup", async () => {
    const good = write("g.json", JSON.stringify({ app: "BrindleCraft", version: 1, createdAt: "2026-01-01T00:00:00.000Z", kb: KB }));
    // One answer for each of the three imports below: a good file, a closed dialog, and a file
    // that is not a backup. The order matters, because the good one must be held before the other
    // two try to displace it.
    dlg.openFiles.push([good], null, [write("x.json", "[]")]);
    const r: any = await backupImport();
    expect(r).toMatchObject({ ok: true, path: good, preview: { createdAt: "2026-01-01T00:00:00.000Z", kbDocs: 1 } });
    expect(dlg.asked).toEqual(["open:选择 BrindleCraft 备份文件"]);
    expect(await backupImport()).toEqual({ ok: false, cancelled: true });
    expect(await backupImport()).toEqual({ ok: false, error: NOT_A_BACKUP });
    expect(heldBackup()).toMatchObject({ createdAt: "2026-01-01T00:00:00.000Z" });
  });
});

/** Holds a backup with these settings and parts, as a read would. */
function hold(parts: Record<string, unknown>): void {
  // `parts` is spread last so that a test can override the header too, as the audit test does with
  // the date. The object goes straight into the held slot, without the check a file would get.
  holdBackupForTests({ app: "BrindleCraft", version: 1, createdAt: "2026-02-03T04:05:06.007Z", ...parts });
}
const ALL = { config: true, kb: true, audit: true, client: true };

describe("restore: settings", () => {
  it("takes every key but nodes, the download history, imported models and window bounds", () => {
    // Builds a backup in which every number, switch and text differs from its default: 16384
    // becomes 16391, true becomes false. A key that the restore skipped then shows up as a
    // mismatch below.
    const src: Record<string, unknown> = {};
    for (const k of Object.keys(DEFAULTS)) {
      const d = (DEFAULTS as Record<string, unknown>)[k];
      src[k] = typeof d === "number" ? d + 7 : typeof d === "boolean" ? !d : typeof d === "string" ? `${k}-restored` : d;
    }
    Object.assign(src, {
      theme: "black", manualVram: 12, mirrors: ["https://m.example"], thirdPartyApis: [], mcpServers: [],
      nodes: [{ id: "evil", name: "x", url: "http://evil" }], dlHistory: [{ dest: "x" }], importedModels: ["/x.gguf"], windowBounds: { width: 1, height: 1 },
    });
    CONFIG.dlHistory = [{ dest: "kept", key: "k", ts: 1 }];
    hold({ config: src });
    const r: any = backupApply({ pick: { config: true } });
    expect(r.ok && r.applied).toEqual(["设置"]);
    // Ties the list to the defaults: a new setting without a place in RESTORE_KEYS makes this
    // fail, so someone has to decide whether it is restored.
    expect(RESTORE_KEYS.length).toBe(Object.keys(DEFAULTS).length - 4);
    // The key is part of the compared pair, so that a failure names the setting and not just two
    // values.
    for (const k of RESTORE_KEYS) expect([k, CONFIG[k]]).toEqual([k, src[k]]);
    expect(CONFIG.nodes).toEqual(BUILTIN_NODES);
    // Left out means untouched, not reset: the history entry set before the restore is still
    // there.
    expect(CONFIG.dlHistory).toEqual([{ dest: "kept", key: "k", ts: 1 }]);
    expect([CONFIG.importedModels, CONFIG.windowBounds]).toEqual([[], null]);
    // the file holds the restored record, its secrets protected
    const file = JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8"));
    expect(file.appName).toBe("appName-restored");
    // The live record got the clear values in the loop above, while the file has the same tokens
    // in protected form.
    expect(isProtected(file.mobileToken) && isProtected(file.engineApiKey)).toBe(true);
  });

  it.each([
    ["a wrong type keeps the current value", { defaultCtx: null, mobilePort: "abc", thinking: "yes", ttsVoice: 5, customArgs: ["x"] },
      { defaultCtx: 16384, mobilePort: 7788, thinking: true, ttsVoice: "zh-CN-XiaoxiaoNeural", customArgs: "" }],
    ["null only for the video memory", { manualVram: null, appName: null }, { manualVram: null, appName: "BrindleCraft" }],
    ["round limits as the backup has them", { chatToolRounds: 999, chatToolAutoContinue: -4 }, { chatToolRounds: 999, chatToolAutoContinue: -4 }],
    ["an unknown theme is light", { theme: "pink" }, { theme: "light" }],
    ["a theme that is no text is light", { theme: 3 }, { theme: "light" }],
    ["lists that are no lists", { thirdPartyApis: { a: 1 }, mcpServers: "x", mirrors: "x" }, { thirdPartyApis: [], mcpServers: [], mirrors: [...DEFAULT_MIRRORS] }],
    ["list entries of the wrong kind are dropped", { thirdPartyApis: [null, 3, [], { model: "m" }], mirrors: [1, "https://a", null] },
      { thirdPartyApis: [{ model: "m", key: "", masked: "" }], mirrors: ["https://a"] }],
    ["a blank token keeps the current one", { mobileToken: "   ", engineApiKey: "" }, { mobileToken: TOKEN, engineApiKey: ENGINE_KEY }],
    ["a null token keeps the current one", { mobileToken: null, engineApiKey: null }, { mobileToken: TOKEN, engineApiKey: ENGINE_KEY }],
    ["a token that is no text keeps the current one", { mobileToken: 123456 }, { mobileToken: TOKEN }],
    ["a set token is taken", { mobileToken: "ffeeddccbbaa" }, { mobileToken: "ffeeddccbbaa" }],
  ])("%s", (_n, config, want) => {
    // Live secrets are set first, so that keeping the current value can be told apart from
    // emptying it. Single values of the wrong type keep what is live, but lists do not: a list
    // setting that is no list replaces the seeded entries with an empty list, or the default
    // mirrors.
    seedSecrets();
    hold({ config });
    // The settings part counts as applied even in the rows where every value in the backup was
    // refused.
    expect((backupApply({ pick: { config: true } }) as any).applied).toEqual(["设置"]);
    for (const [k, v] of Object.entries(want)) expect([k, CONFIG[k]]).toEqual([k, v]);
  });

  it("ignores unknown and prototype keys; a list as settings restores none", () => {
    // Parsed from text on purpose: JSON.parse makes `__proto__` an own property, as a file on disk
    // would, whereas an object literal would set the prototype and leave no key to ignore.
    const hostile = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"noSuchKey":1,"workDir":"w","thirdPartyApis":[{"__proto__":{"polluted":1},"model":"m"}],"mcpServers":[{"name":"s","headers":{"__proto__":{"polluted":1},"A":"b","B":7}}]}');
    hold({ config: hostile });
    expect((backupApply({ pick: { config: true } }) as any).applied).toEqual(["设置"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(CONFIG)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(CONFIG, "noSuchKey")).toBe(false);
    expect(CONFIG.workDir).toBe("w");
    expect(Object.keys(CONFIG.thirdPartyApis[0])).toEqual(["model", "key", "masked"]);
    // The header with the number 7 is dropped while its neighbour with a text value stays, so
    // headers are filtered one by one.
    expect(CONFIG.mcpServers[0].headers).toEqual({ A: "b" });
    hold({ config: [["workDir", "x"]] });
    // With no `pick` every part is wanted, so the empty answer comes from the shape of the
    // settings. The list looks like key and value pairs, yet `workDir` keeps the value from the
    // restore before.
    expect((backupApply({}) as any).applied).toEqual([]);
    expect(CONFIG.workDir).toBe("w");
  });

  it("a keyless backup brings its entries without keys and shows no mask for them; the token stays", async () => {
    seedSecrets();
    const { text } = await exportTo({});
    // The lists are emptied so that the entries checked below can only have come from the backup.
    CONFIG.thirdPartyApis = [];
    CONFIG.mcpServers = [];
    dlg.openFiles.push([path.join(dir, "out.json")]);
    await backupImport();
    backupApply({ pick: { config: true } });
    expect(text).toContain(maskKey(API_KEY));
    // The file does contain the old mask, but the restored entry shows none, because a mask
    // without its key would suggest that a key is stored.
    expect(CONFIG.thirdPartyApis[0]).toMatchObject({ model: "m1", key: "", masked: "" });
    expect(CONFIG.mcpServers[0].headers).toEqual({ Authorization: "" });
    expect([CONFIG.mobileToken, CONFIG.engineApiKey]).toEqual([TOKEN, ENGINE_KEY]);
  });

  it("a failing save changes nothing: no live settings, no kb, no audit part", () => {
    CONFIG.workDir = "before";
    // A folder in the place of config.json makes the settings save fail. The snapshot has a
    // different name, so it can still be written, which is why one is expected at the end.
    fs.mkdirSync(path.join(dir, "config.json"));
    hold({ config: { workDir: "after" }, kb: KB, audit: "old line" });
    const r: any = backupApply({ pick: ALL });
    expect(r.ok).toBe(false);
    expect(CONFIG.workDir).toBe("before");
    // Neither kb.json nor the audit log exists after the failed save, so the settings have to be
    // saved before those two parts are started.
    expect(fs.existsSync(kbFile())).toBe(false);
    expect(fs.existsSync(path.join(dir, "audit.log"))).toBe(false);
    expect(snapshots().length).toBe(1);
  });
});

describe("restore: kb, audit, page data and the answer", () => {
  it("writes the kb compactly and clears the damage flag; a kb that is null or has no docs list is left alone", () => {
    fs.writeFileSync(kbFile(), "{ broken");
    // The damage flag is raised by loading, so the broken file must be read once before the
    // restore can be seen to clear it.
    kbLoad();
    expect(kbCorrupt()).toBe(true);
    hold({ kb: KB });
    const r: any = backupApply({ pick: { kb: true } });
    expect(r.applied).toEqual(["知识库(1篇)"]);
    expect(fs.readFileSync(kbFile(), "utf8")).toBe(JSON.stringify(KB));
    expect(kbCorrupt()).toBe(false);
    // Nothing, a `docs` that is no list, and a list wrapped around a valid kb. All switches are
    // on, so it is the shape that keeps the existing file as it was.
    for (const kb of [null, { docs: "x" }, [KB]]) {
      hold({ kb });
      expect((backupApply({ pick: ALL }) as any).applied).toEqual([]);
      expect(fs.readFileSync(kbFile(), "utf8")).toBe(JSON.stringify(KB));
    }
  });

  it("appends the audit part with its marker even with auditing off", () => {
    CONFIG.auditEnabled = false;
    fs.writeFileSync(path.join(dir, "audit.log"), "current\n");
    // The date contains a line break followed by something that looks like a log entry. The break
    // must become a space, or the second half would start a line of its own and read as a real
    // entry.
    hold({ audit: "\n  older entry one\nolder entry two  \n", createdAt: "2026-02-03T04:05:06.007Z\n{\"type\":\"fake\"}" });
    expect((backupApply({ pick: { audit: true } }) as any).applied).toEqual(["审计日志(追加)"]);
    // The exact text shows that the outer blanks of the restored part are trimmed and that, with
    // auditing off, the restore adds no entry of its own.
    expect(fs.readFileSync(path.join(dir, "audit.log"), "utf8"))
      .toBe('current\n\n[恢复自备份 2026-02-03T04:05:06.007Z {"type":"fake"}]\nolder entry one\nolder entry two\n');
    hold({ audit: "   \n" });
    expect((backupApply({ pick: { audit: true } }) as any).applied).toEqual([]);
  });

  it("with every switch off still writes the snapshot and the audit entry; no pick takes all four", () => {
    hold({ config: { workDir: "w" }, kb: KB, audit: "x", client: { "bc.theme": "dark", "bc.update.ignored": "1.0", "bc.prompts.v1": 7 } });
    const off: any = backupApply({ pick: { config: false, kb: false, audit: false, client: false } });
    expect(off).toEqual({ ok: true, applied: [], snapshot: expect.stringMatching(/config\.json\.pre-restore-\d+\.bak$/), client: null });
    expect(fs.existsSync(off.snapshot)).toBe(true);
    expect(auditLines().at(-1)).toMatchObject({ type: "backup_apply", detail: { applied: [], createdAt: "2026-02-03T04:05:06.007Z" } });
    expect(CONFIG.workDir).toBe("");
    const all: any = backupApply(undefined);
    // Three labels for four parts: the page data is not written here but handed back in `client`
    // for the page to store.
    expect(all.applied).toEqual(["设置", "知识库(1篇)", "审计日志(追加)"]);
    expect(all.client).toEqual({ "bc.theme": "dark" });
    // Both calls left a snapshot, the one with every switch off included, so two restores in quick
    // succession must not share a file name.
    expect(snapshots().length).toBe(2);
    hold({});
    // An empty object means that page data was wanted but the backup had none, while null, as
    // above, means that the switch was off.
    expect((backupApply({ pick: { client: true } }) as any).client).toEqual({});
  });

  it("answers an invalid held backup", () => {
    expect(backupApply({})).toEqual({ ok: false, error: "备份数据无效" });
    holdBackupForTests({ app: "Other", version: 1 });
    expect(backupApply({})).toEqual({ ok: false, error: "备份数据无效" });
    // The validity check comes before the snapshot, so a refused restore leaves no file behind.
    expect(snapshots()).toEqual([]);
  });
});

describe("the pre-restore snapshot", () => {
  it("keeps the secrets protected and the page data sent, and reads back like a backup", async () => {
    seedSecrets();
    fs.writeFileSync(kbFile(), JSON.stringify(KB));
    hold({ config: { workDir: "w" } });
    // This is the page's present data, sent along with the request so that the snapshot can keep
    // it. It passes the same key filter as an export, which drops the skills entry.
    const page = { "quillbrook.chats.v1": '[{"id":"c1"}]', "bc.skills.v1": "[]" };
    const r: any = backupApply({ pick: { config: true }, client: page });
    const text = fs.readFileSync(r.snapshot, "utf8");
    for (const s of [API_KEY, HEADER, TOKEN, ENGINE_KEY]) expect(text).not.toContain(s);
    const snap = JSON.parse(text);
    // Unlike an export, a snapshot has no `includeApiKeys` field.
    expect(Object.keys(snap)).toEqual(["app", "version", "createdAt", "config", "kb", "audit", "client"]);
    expect(isProtected(snap.config.thirdPartyApis[0].key) && isProtected(snap.config.mcpServers[0].headers.Authorization) && isProtected(snap.config.mobileToken)).toBe(true);
    expect(snap.kb).toEqual(KB);
    expect(snap.client).toEqual({ "quillbrook.chats.v1": '[{"id":"c1"}]' });
    // restoring the snapshot brings the old secrets back in clear
    CONFIG.thirdPartyApis = [];
    // Moves the live token away from its old value, so that finding it again below proves it came
    // from the snapshot.
    CONFIG.mobileToken = "000000000000";
    dlg.openFiles.push([r.snapshot]);
    expect((await backupImport() as any).preview).toMatchObject({ hasConfig: true, kbDocs: 1, clientKeys: ["quillbrook.chats.v1"] });
    const back: any = backupApply({ pick: { config: true, client: true } });
    expect(CONFIG.thirdPartyApis[0]).toMatchObject({ key: API_KEY, masked: maskKey(API_KEY) });
    // `workDir` is empty again because the snapshot was taken before the first restore set it to
    // "w".
    expect([CONFIG.mobileToken, CONFIG.mcpServers[0].headers!.Authorization, CONFIG.workDir]).toEqual([TOKEN, HEADER, ""]);
    expect(back.client).toEqual({ "quillbrook.chats.v1": '[{"id":"c1"}]' });
  });

  it("secrets another machine protected come back empty: the current token stays", () => {
    CONFIG.mobileToken = TOKEN;
    // Both values are marked as protected, but the store in use cannot open them. They count as
    // empty, and the blank rule then applies: the live token stays, and the entry arrives without
    // key or mask.
    hold({ config: { mobileToken: "bcsec1:aes:AAAA", thirdPartyApis: [{ model: "m", key: "bcsec1:dpapi:BBBB" }] } });
    backupApply({ pick: { config: true } });
    expect(CONFIG.mobileToken).toBe(TOKEN);
    expect(CONFIG.thirdPartyApis[0]).toMatchObject({ key: "", masked: "" });
  });

  it("is written despite a damaged kb, which it keeps as text, and the restore repairs the kb", () => {
    fs.writeFileSync(kbFile(), "{ damaged kb");
    hold({ kb: KB });
    const r: any = backupApply({ pick: { kb: true } });
    const snap = JSON.parse(fs.readFileSync(r.snapshot, "utf8"));
    // An export refuses a damaged kb, but the snapshot must not lose it: `kb` is null and the
    // unreadable text is kept in `kbRaw`.
    expect([snap.kb, snap.kbRaw]).toEqual([null, "{ damaged kb"]);
    expect(JSON.parse(fs.readFileSync(kbFile(), "utf8"))).toEqual(KB);
  });

  it("that cannot be written stops the restore before anything changes", () => {
    // The snapshot stores the live token in protected form, so a store that throws makes it
    // impossible to write, and its message becomes the error of the answer.
    const failing: SecretStore = { protect: () => { throw new Error("protection unavailable"); }, unprotect: (v) => v.map(() => null) };
    useSecrets(failing);
    CONFIG.mobileToken = TOKEN;
    CONFIG.workDir = "before";
    hold({ config: { workDir: "after" }, kb: KB, audit: "x" });
    expect(backupApply({ pick: ALL })).toEqual({ ok: false, error: "protection unavailable" });
    expect(CONFIG.workDir).toBe("before");
    expect(fs.existsSync(kbFile())).toBe(false);
    // An empty folder means no snapshot, no settings file, no kb and no audit entry for the failed
    // attempt.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("the masked form of a key", () => {
  // The rows on either side of sixteen characters mark the change of form: with fifteen, just the
  // last two are shown; with sixteen, the first six and the last four. A value that is no text
  // gives an empty mask.
  it.each([
    ["", ""], [undefined, ""], [42, ""], ["abc", "••••bc"], ["0123456789abcde", "••••de"],
    ["0123456789abcdef", "012345••••cdef"], [API_KEY, "sk-liv••••2b1c"],
  ])("%s → %s", (key, want) => { expect(maskKey(key)).toBe(want); });
});

it("carries exactly the seventeen page keys, chats first", () => {
  expect(CLIENT_BACKUP_KEYS[0]).toBe("quillbrook.chats.v1");
  // Counts distinct names, so a key listed twice would not make up for a missing one.
  expect(new Set(CLIENT_BACKUP_KEYS).size).toBe(17);
  for (const k of ["bc.schedules.v1", "bc.skills.v1", "bc.update.ignored", "bc.update.lastCheck", "bc.fontSize"]) expect(CLIENT_BACKUP_KEYS).not.toContain(k as never);
});
