/*
 * Drives settings updates and the config view against a real config file in a temporary folder,
 * and watches their side effects through counters. An update goes in through updateSettings or the
 * bridge's dispatch; the tests then compare its answer, the live CONFIG, the saved JSON and the
 * last audit line. The hardware cache, the embedding process and the phone service are replaced,
 * so fx records calls instead. CONFIG, the registered areas and fx are shared by the whole run, so
 * tests compare with earlier counts or put values back. Work that outlives an update has to be
 * awaited with settingsWorkIdle before its results are checked.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted above the imports, so the BC_ variables are set before the application modules are
 * evaluated. The static import bindings are not ready at that point, which is why Node's modules
 * come in through require.
 */
const env = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  // mkdtempSync gives each run its own folder, and realpathSync resolves a symlinked temp
  // directory, so the paths built from it are already in their real form.
  const tmp = fsm.realpathSync(fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-settings-view-")));
  process.env.BC_PLATFORM = "scripted";
  process.env.BC_SCRIPT = pm.join(tmp, "script.json");
  process.env.BC_DOCUMENTS = pm.join(tmp, "docs");
  process.env.BC_CONFIG_DIR = pm.join(tmp, "cfg");
  process.env.BC_DATA_DIR = pm.join(tmp, "data");
  return { tmp, script: pm.join(tmp, "script.json"), cfg: pm.join(tmp, "cfg") };
});

// Side effects the update triggers in other areas are observed at their seams.
const fx = vi.hoisted(() => ({
  drops: 0, kills: 0, starts: 0, active: 0, maxActive: 0, closes: 0,
  gate: null as null | { promise: Promise<void>; open: () => void },
  startedPort: 0,
}));
// Keeps the module's other exports and swaps just the one function for a counter. The fx object
// has to be hoisted too, because mock factories run ahead of ordinary top-level code.
vi.mock("../../../src/engines/hwdetect.js", async (orig) => ({ ...(await orig<object>()), dropHardwareCache: () => { fx.drops++; } }));
vi.mock("../../../src/agent/embed.js", async (orig) => ({ ...(await orig<object>()), killEmbedProc: () => { fx.kills++; } }));
// Stands in for the whole phone host: starting takes a few milliseconds, records its port and
// leaves a fake listener whose close is counted.
vi.mock("../../../src/mobile/host.js", async () => {
  const { CONFIG } = await import("../../../src/core/settings.js");
  let srv: { close(): void } | null = null;
  return {
    // A getter, so a reader sees the listener current at that moment; a plain property would stay
    // at the initial null.
    get mobileSrv() { return srv; },
    setMobileServer: (s: { close(): void } | null) => { srv = s; },
    mobileState: () => ({ ok: true, port: fx.startedPort, error: "", urls: [] }),
    startMobileService: async () => {
      // maxActive keeps the highest number of starts in progress at once: two overlapping starts
      // would leave it at 2, strictly serial ones at 1.
      fx.starts++; fx.active++; fx.maxActive = Math.max(fx.maxActive, fx.active);
      try {
        if (fx.gate) await fx.gate.promise;
        // The pause keeps a start in progress long enough for an overlapping one to show up in
        // maxActive.
        await new Promise((r) => setTimeout(r, 5));
        // The port is read after the waits, so a start reports the setting in force when it
        // finishes waiting, not when it was requested.
        fx.startedPort = Number(CONFIG.mobilePort);
        srv = { close: () => { fx.closes++; } };
      } finally { fx.active--; }
    },
  };
});

import { dispatch, register } from "../../../src/bridge/ops.js";
import { setWindowSink } from "../../../src/core/events.js";
import { coreHandlers } from "../../../src/core/handlers.js";
import { logBuffer } from "../../../src/core/log.js";
import { CONFIG, initConfig, loadConfig, setSettingsBackend } from "../../../src/core/settings.js";
import { addSettingsArea, clearSettingsAreasForTests, configView, settingsWorkIdle, updateSettings, UPDATABLE_KEYS } from "../../../src/core/settingsview.js";
import { AREAS } from "../../../src/areas.js";
import { modelsDir, outputsDir } from "../../../src/core/modelsdir.js";
import { readScriptLog } from "../../../src/platform/scripted.js";
import { SETTINGS_KEYS } from "../../../src/shared/settings-keys.js";

register(coreHandlers);
// the areas' side effects, wired as the entry wires them
for (const a of AREAS) if (a.settings) addSettingsArea(a.settings);
const configPath = path.join(env.cfg, "config.json");
const auditPath = path.join(env.cfg, "audit.log");

const events: Array<[string, unknown]> = [];
setWindowSink((kind, payload) => { if (kind === "onMobileChanged") events.push([kind, payload]); });

/**
 * A promise opened from outside. The executor runs synchronously, so open is already assigned when
 * it is returned, which is what the non-null mark relies on.
 */
function deferred() {
  let open!: () => void;
  const promise = new Promise<void>((r) => { open = r; });
  return { promise, open };
}
/**
 * Appends one scripted reply to the queue for its kind, keeping what is already there. On a fresh
 * file, a call with "loginItem" and "fail" writes {"loginItem":["fail"]}.
 */
function answer(kind: string, value: unknown): void {
  let s: Record<string, unknown[]> = {};
  try { s = JSON.parse(fs.readFileSync(env.script, "utf8")); } catch { /* first */ }
  (s[kind] ??= []).push(value);
  fs.writeFileSync(env.script, JSON.stringify(s));
}
/**
 * The audit log holds one JSON object per line; trimming first keeps the final newline from
 * producing an empty last element.
 */
const lastAudit = () => {
  const lines = fs.readFileSync(auditPath, "utf8").trim().split("\n");
  return JSON.parse(lines[lines.length - 1]);
};

initConfig();
// Waiting comes first: a restart still running from the previous test could otherwise push an
// event after the list was emptied. The backend is set again because one test points it at an
// unwritable path. starts and closes are not reset, so tests compare them with a count taken
// beforehand.
beforeEach(async () => {
  await settingsWorkIdle();
  setSettingsBackend({ path: configPath });
  fx.drops = 0; fx.kills = 0;
  events.length = 0;
});
afterAll(() => fs.rmSync(env.tmp, { recursive: true, force: true }));

describe("updateSettings", () => {
  it("accepts exactly the 49 writable keys", () => {
    const notWritable = ["appName", "nodes", "dlHistory", "importedModels", "windowBounds", "engineApiKey"];
    expect(UPDATABLE_KEYS).toHaveLength(49);
    // Both sides are sorted, so this compares membership and not order. A key added to
    // SETTINGS_KEYS must be either writable or listed above, or the test fails.
    expect([...UPDATABLE_KEYS].sort()).toEqual(SETTINGS_KEYS.filter((k) => !notWritable.includes(k)).sort());
  });

  // The two round limits treat 0 and unreadable text as unset and fall back to 16 or 24, while
  // other numbers are made whole and held within 3 to 60 or 3 to 80. So true counts as 1 and is
  // raised to 3. For chatToolAutoContinue 0 is a real value: its range is 0 to 6, and unreadable
  // text gives 0.
  it.each([
    ["chatToolRounds", 0, 16], ["chatToolRounds", 2.4, 3], ["chatToolRounds", 100, 60], ["chatToolRounds", "abc", 16],
    ["chatToolRounds", "12", 12], ["chatToolRounds", 10.5, 11], ["chatToolRounds", null, 16], ["chatToolRounds", "", 16],
    ["chatToolRounds", true, 3],
    ["chatToolAutoContinue", 9, 6], ["chatToolAutoContinue", -1, 0], ["chatToolAutoContinue", 2.5, 3],
    ["chatToolAutoContinue", "x", 0], ["chatToolAutoContinue", true, 1], ["chatToolAutoContinue", false, 0],
    ["agentToolRounds", 0, 24], ["agentToolRounds", 1, 3], ["agentToolRounds", 500, 80], ["agentToolRounds", " 40 ", 40],
  ])("%s %j is stored as %d", (key, value, want) => {
    expect(updateSettings({ [key]: value })).toEqual({ ok: true });
    expect(CONFIG[key]).toBe(want);
    expect(JSON.parse(fs.readFileSync(configPath, "utf8"))[key]).toBe(want);
  });

  // Names match by exact case, so "Dark" falls back to light just as an unknown name does.
  it.each([["purple", "light"], [null, "light"], ["dark", "dark"], ["black", "black"], ["Dark", "light"]])(
    "theme %j is stored as %s", (theme, want) => {
      updateSettings({ theme });
      expect(CONFIG.theme).toBe(want);
    });

  it("ignores appName, unknown keys and values of the wrong shape, applies the rest and audits every key name", () => {
    const before = { appName: CONFIG.appName, workDir: CONFIG.workDir, mirrors: CONFIG.mirrors };
    const r = updateSettings({ appName: "Other", bogus: 1, workDir: { evil: true }, mirrors: "https://x", defaultCtx: 8192, nodes: [] });
    expect(r).toEqual({ ok: true });
    expect(CONFIG.appName).toBe(before.appName);
    expect(CONFIG.workDir).toEqual(before.workDir);
    expect(CONFIG.mirrors).toEqual(before.mirrors);
    expect(CONFIG.defaultCtx).toBe(8192);
    expect("bogus" in CONFIG).toBe(false);
    // The audit lists the keys in patch order, including those that were ignored.
    expect(lastAudit()).toMatchObject({ type: "settings", detail: { keys: ["appName", "bogus", "workDir", "mirrors", "defaultCtx", "nodes"] } });
    // 8192 is the one value that was accepted, so its absence shows that the audit records names
    // without values.
    expect(JSON.stringify(lastAudit())).not.toContain("8192");
  });

  // Each row is itself an argument list, so the array patch needs double brackets; with a single
  // pair, 1 would arrive as the patch.
  it.each([[undefined], [null], [[1, 2]], ["text"], [{}]])("a patch %j changes nothing, still saves and audits no keys", (patch) => {
    // Removing the file first makes its existence afterwards proof of a new save.
    fs.rmSync(configPath, { force: true });
    expect(updateSettings(patch)).toEqual({ ok: true });
    expect(fs.existsSync(configPath)).toBe(true);
    expect(lastAudit().detail).toEqual({ keys: [] });
  });

  // Traced: manualVram null counts 1 because the key alone is enough, the empty modelsDir adds
  // nothing, then a real folder and manualVram 12 bring it to 3.
  it("drops the hardware cache on the key manualVram or a non-empty modelsDir", () => {
    updateSettings({ manualVram: null });
    expect(CONFIG.manualVram).toBeNull();
    expect(fx.drops).toBe(1);
    updateSettings({ modelsDir: "" });
    expect(CONFIG.modelsDir).toBe("");
    expect(fx.drops).toBe(1);
    updateSettings({ modelsDir: path.join(env.tmp, "m") });
    updateSettings({ manualVram: 12 });
    expect(fx.drops).toBe(3);
    // Puts modelsDir back to empty, since CONFIG carries over into later tests.
    updateSettings({ modelsDir: "" });
  });

  it("stops the embedding engine whenever the patch names embeddingModel, the same value too", () => {
    updateSettings({ embeddingModel: "/m/e.gguf" });
    updateSettings({ embeddingModel: "/m/e.gguf" });
    updateSettings({ defaultCtx: 4096 });
    expect(fx.kills).toBe(2);
  });

  it("asks each area only about patches holding its keys; a failing area is logged and the update stands", () => {
    const seen: string[] = [];
    clearSettingsAreasForTests();
    try {
      // This area records that its key is already stored and then throws. The second area must
      // still run, which shows that one failure does not end the round.
      addSettingsArea({ keys: ["ttsVoice"], apply: (c) => { seen.push(`first ${c.stored("ttsVoice")}`); throw new Error("语音坏了"); } });
      addSettingsArea({ keys: ["ttsVoice", "ttsSpeed"], apply: (c) => { seen.push(`second ${c.has("ttsSpeed")}`); } });
      expect(updateSettings({ defaultCtx: 2048 })).toEqual({ ok: true });
      expect(seen).toEqual([]);
      expect(updateSettings({ ttsVoice: "v1", defaultCtx: 4096 })).toEqual({ ok: true });
      expect(seen).toEqual(["first true", "second false"]);
      expect(CONFIG.ttsVoice).toBe("v1");
      expect(loadConfig().defaultCtx).toBe(4096);
      expect(logBuffer).toContain("[app] 设置的附带操作失败：语音坏了");
    } finally {
      // The real areas must be back even if an assertion fails, because the restart tests below
      // depend on them.
      clearSettingsAreasForTests();
      for (const a of AREAS) if (a.settings) addSettingsArea(a.settings);
    }
  });

  it("registers or removes the login item, and logs a failure while the rest stands", async () => {
    updateSettings({ autoStart: true });
    // Login item work finishes after updateSettings has returned, so each change is awaited before
    // the next to get two separate records in a known order.
    await settingsWorkIdle();
    updateSettings({ autoStart: false });
    await settingsWorkIdle();
    const rec = readScriptLog(env.script).filter((r) => r.kind === "loginItem");
    expect(rec.map((r) => r.enabled)).toEqual([true, false]);
    const cmd = rec[0].command as string[];
    // The command is either a single element or has the built main script second; the length check
    // comes first so that cmd[1] is read only when it should exist.
    expect(cmd.length === 1 || cmd[1].endsWith(path.join("dist", "main.js"))).toBe(true);

    answer("loginItem", "fail");
    updateSettings({ autoStart: true, defaultGpuLayers: 7 });
    await settingsWorkIdle();
    expect(logBuffer).toContain("[app] 设置开机自启失败：login item failed");
    expect(CONFIG.defaultGpuLayers).toBe(7);
    // The wish to start automatically stays saved although registering it failed.
    expect(JSON.parse(fs.readFileSync(configPath, "utf8")).autoStart).toBe(true);
  });

  it("answers saved:false with the error when the file cannot be written, keeping the change live", () => {
    const blocker = path.join(env.tmp, "not-a-folder");
    // A plain file sits where the config folder would have to be, so the save must fail. The error
    // code differs between systems, hence the three alternatives below.
    fs.writeFileSync(blocker, "x");
    setSettingsBackend({ path: path.join(blocker, "config.json"), log: () => {} });
    const r = updateSettings({ defaultCtx: 2048 }) as { ok: true; saved?: false; error?: string };
    expect(r.ok).toBe(true);
    expect(r.saved).toBe(false);
    expect(r.error).toMatch(/ENOTDIR|EEXIST|ENOENT/);
    // The new value is already live when saving fails and is not rolled back.
    expect(CONFIG.defaultCtx).toBe(2048);
    expect(logBuffer[logBuffer.length - 1]).toBe("[app] 设置保存失败：" + r.error);
  });
});

describe("phone service restart", () => {
  // The gate holds the start open. After 20 ms the service has been asked to start once but no
  // event has come, so the answer did not wait for the restart.
  it("answers before the restart and pushes onMobileChanged after it", async () => {
    fx.gate = deferred();
    const startsBefore = fx.starts;
    const r = await dispatch("updateSettings", [{ mobilePort: 8123 }]);
    expect(r).toEqual({ ok: true });
    await new Promise((res) => setTimeout(res, 20));
    expect(events).toEqual([]);
    expect(fx.starts).toBe(startsBefore + 1);
    fx.gate.open();
    fx.gate = null;
    await settingsWorkIdle();
    expect(events).toEqual([["onMobileChanged", { ok: true, port: 8123, error: "", urls: [] }]]);
  });

  // The three updates run without a pause, so both ports are stored before the first start gets to
  // read one; that is why each event reports 9002 and none 9001. The three closes include the
  // listener left open by the test above, so this test relies on running after it.
  it("serialises quick restarts: one listener at a time, the old one closed first, the last port wins", async () => {
    fx.maxActive = 0;
    const closes = fx.closes;
    updateSettings({ mobilePort: 9001 });
    updateSettings({ mobilePort: 9002 });
    updateSettings({ mobileToken: "abcabcabcabc" });
    await settingsWorkIdle();
    expect(fx.maxActive).toBe(1);
    expect(fx.closes).toBe(closes + 3);
    // each start reads the settings as they are when it runs
    expect(events.map(([, s]) => (s as { port: number }).port)).toEqual([9002, 9002, 9002]);
  });

  it("does not restart for other keys, nor for phone keys without a defined value", async () => {
    const starts = fx.starts;
    // A key present with the value undefined does not count as a phone change, even beside a valid
    // one.
    updateSettings({ defaultCtx: 1024, mobilePort: undefined });
    await settingsWorkIdle();
    expect(fx.starts).toBe(starts);
  });

  // An explicit empty token is kept, and switching the service off leaves it blank. Switching it
  // on generates 12 hex digits, already in CONFIG when updateSettings returns.
  it("never starts the service with a blank token unless the patch clears it on purpose", async () => {
    updateSettings({ mobileToken: "" });
    await settingsWorkIdle();
    expect(CONFIG.mobileToken).toBe("");

    updateSettings({ mobileEnabled: false });
    expect(CONFIG.mobileToken).toBe("");

    updateSettings({ mobileEnabled: true });
    expect(CONFIG.mobileToken).toMatch(/^[0-9a-f]{12}$/);
    const token = CONFIG.mobileToken;
    await settingsWorkIdle();
    setSettingsBackend({ path: configPath });
    // The token survives a reload although its plain text is not in the file, so it is stored in
    // another form that can be turned back.
    expect(loadConfig().mobileToken).toBe(token);
    expect(fs.readFileSync(configPath, "utf8")).not.toContain(token);

    // Spaces alone count as blank, and a port change is enough to trigger a new token.
    CONFIG.mobileToken = "  ";
    updateSettings({ mobilePort: 7788 });
    expect(CONFIG.mobileToken).toMatch(/^[0-9a-f]{12}$/);
    await settingsWorkIdle();
  });
});

describe("outside API keys", () => {
  // Builds an entry as the view shows it, without a key; extra overrides the defaults, so each
  // test spells out only what differs.
  const api = (extra: Record<string, unknown>) => ({ provider: "openai", baseUrl: "https://api.example.com/v1", model: "m1", masked: "sk-…abcd", name: "A", ...extra });

  it("never shows keys in the view and keeps them when an entry comes back without one", () => {
    updateSettings({ thirdPartyApis: [api({ key: "sk-secret-1" }), api({ model: "m2", masked: "sk-…wxyz", key: "sk-secret-2" })] });
    const view = configView();
    expect(view.thirdPartyApis).toEqual([api({}), api({ model: "m2", masked: "sk-…wxyz" })]);
    expect(JSON.stringify(view)).not.toContain("sk-secret");

    // the page writes the list back whole, renamed, reordered, one entry changed
    updateSettings({ thirdPartyApis: [api({ model: "m2", masked: "sk-…wxyz", name: "B" }), api({ name: "A2" }), api({ model: "m3" })] });
    // Entries are matched by their contents, not by name or position: B finds the m2 key and A2
    // the m1 key. The m3 entry has a familiar masked form but a model that was not stored, so it
    // gets no key.
    expect(CONFIG.thirdPartyApis.map((e) => [e.name, e.key])).toEqual([["B", "sk-secret-2"], ["A2", "sk-secret-1"], ["A", undefined]]);
    const file = fs.readFileSync(configPath, "utf8");
    expect(file).not.toContain("sk-secret");
    setSettingsBackend({ path: configPath });
    expect(loadConfig().thirdPartyApis.map((e) => e.key)).toEqual(["sk-secret-2", "sk-secret-1", undefined]);

    // a new key replaces the stored one; an entry whose masked form changed gets none
    updateSettings({ thirdPartyApis: [api({ model: "m2", masked: "sk-…wxyz", key: "sk-new" }), api({ masked: "sk-…0000" })] });
    expect(CONFIG.thirdPartyApis.map((e) => e.key)).toEqual(["sk-new", undefined]);
  });
});

describe("MCP header values", () => {
  it("are masked in the view, and a list written back with masked values keeps the stored ones", () => {
    updateSettings({ mcpServers: [{ name: "h", url: "https://x.test/mcp", headers: { Authorization: "Bearer hs-1", X: "plain" } }] });
    const view = configView();
    // Every header value is masked, the harmless-looking X as well, so the view does not judge by
    // header name.
    expect(view.mcpServers).toEqual([{ name: "h", url: "https://x.test/mcp", headers: { Authorization: "••••", X: "••••" } }]);
    // the view's list comes back with one value changed and another header gone
    updateSettings({ mcpServers: [{ ...view.mcpServers[0], headers: { Authorization: "••••", Y: "new" } }, { name: "other", url: "https://o.test", headers: { Z: "••••" } }] });
    // The mask stands for "keep what is stored": Authorization gets its old value back, Y is taken
    // as given and X disappears because it was left out. The new server has nothing stored for Z,
    // so the header is dropped and the dots are never saved as a value.
    expect(CONFIG.mcpServers.map((s) => s.headers)).toEqual([{ Authorization: "Bearer hs-1", Y: "new" }, {}]);
    expect(JSON.stringify(configView())).not.toContain("hs-1");
    updateSettings({ mcpServers: [] });
  });
});

describe("config view", () => {
  // The order matters here, since the test compares it with Object.keys. A new view field has to
  // be added at its exact place.
  const VIEW_KEYS = [
    "appName", "modelsDir", "defaultCtx", "defaultGpuLayers", "defaultEnginePort", "defaultSdPort", "mirrors", "nodes",
    "lanAccess", "thinking", "manualVram", "speculative", "draftModelPath", "draftN", "sttEnabled", "sttEnginePath",
    "sttModelPath", "convertPythonPath", "theme", "thirdPartyApis", "workDir", "mcpServers", "mmprojPath", "codeSandbox",
    "voiceTts", "ttsProvider", "ttsVoice", "ttsSpeed", "ttsVolume", "ttsPitch", "ttsLocalUrl", "ttsLocalVoice",
    "auditEnabled", "embeddingModel", "embeddingPort", "specMode", "flashAttn", "cacheType", "cpuEngine", "autoStart",
    "closeConfirm", "customArgs", "jsonSchema", "chatToolRounds", "chatToolAutoContinue", "agentToolRounds",
    "mobileEnabled", "mobilePort", "mobileToken", "outputsDir", "llamaEngine", "sdEngine",
  ];

  it("carries the 52 fields in order, never the engine paths, history, imported models or bounds", async () => {
    // Gives the hidden fields real values, so their absence from the view is not merely because
    // they were unset.
    CONFIG.enginePath = "/secret/engine";
    CONFIG.windowBounds = { width: 1000, height: 700 };
    const v = (await dispatch("config", [])) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(VIEW_KEYS);
    for (const k of ["enginePath", "sdEnginePath", "dlHistory", "importedModels", "windowBounds", "ok"]) expect(k in v).toBe(false);
    // The view shows the resolved folder and not the raw setting, which may be empty.
    expect(v.modelsDir).toBe(modelsDir());
    expect(v.outputsDir).toBe(outputsDir());
    expect(v.llamaEngine).toEqual({ path: expect.any(String), exists: expect.any(Boolean) });
  });

  // These values are put straight into CONFIG, as a hand-edited file could, so only the view's own
  // defaults apply. They differ from those on saving: 10.5 rounds stay 10.5 here but are saved as
  // 11, and unreadable text for chatToolAutoContinue shows 3 but is saved as 0. An unknown theme
  // passes through, and only a literal false turns mobileEnabled off.
  it.each<[string, unknown, unknown]>([
    ["draftN", 0, 3], ["theme", "weird", "weird"], ["theme", "", "light"], ["mobilePort", 0, 7788],
    ["cacheType", null, "q8_0"], ["embeddingPort", 9999, 9999],
    ["speculative", "yes", true], ["closeConfirm", 0, false], ["auditEnabled", undefined, true],
    ["mobileEnabled", 0, true], ["mobileEnabled", false, false],
    ["workDir", null, ""], ["customArgs", 5, ""], ["mobileToken", "t0k", "t0k"],
    ["mcpServers", "x", []], ["thirdPartyApis", null, []],
    ["ttsSpeed", "fast", 1], ["ttsPitch", 1.5, 1.5],
    ["chatToolRounds", 100, 60], ["chatToolRounds", 10.5, 10.5], ["chatToolRounds", "abc", 16], ["chatToolRounds", 0, 16],
    ["chatToolAutoContinue", undefined, 3], ["chatToolAutoContinue", 9, 6], ["chatToolAutoContinue", "zz", 3],
    ["chatToolAutoContinue", 0, 0],
    ["agentToolRounds", 1, 3], ["agentToolRounds", 0, 24], ["agentToolRounds", 99, 80],
    ["manualVram", 6, 6], ["defaultCtx", "hand-edited", "hand-edited"],
  ])("stored %s %j shows as %j", (key, stored, shown) => {
    const saved = CONFIG[key];
    // For undefined the key is deleted, so the case covers a setting that is missing altogether.
    if (stored === undefined) delete CONFIG[key]; else CONFIG[key] = stored;
    try {
      // The saved value goes back in finally, so a failing row cannot spoil the rows after it.
      expect((configView() as unknown as Record<string, unknown>)[key]).toEqual(shown);
    } finally { CONFIG[key] = saved; }
  });
});
