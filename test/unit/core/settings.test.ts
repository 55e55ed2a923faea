// The settings store against real files in temporary folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { atomicJsonWrite } from "../../../src/core/atomic.js";
import {
  CONFIG, DEFAULTS, initConfig, loadConfigDetailed, saveConfig, setSettingsBackend, topLevelKeyOrder,
} from "../../../src/core/settings.js";
import { aesSecretStore, fakeSecretStore, isProtected, type SecretStore } from "../../../src/platform/secrets.js";
import { BUILTIN_NODES, DEFAULT_MIRRORS, SETTINGS_KEYS } from "../../../src/shared/settings-keys.js";

const HEX12 = /^[0-9a-f]{12}$/;
const WEAK = "7d41f08b2e5a";
/**
 * The start of the log line for a damaged file. The load puts the reason directly after it, so
 * tests compare either this start or the start plus a known reason.
 */
const DAMAGED_LINE = "config.json 读取失败，已备份损坏文件并回退默认设置: ";
/**
 * getuid does not exist on Windows, hence the type test before the call.
 */
const IS_ROOT = typeof process.getuid === "function" && process.getuid() === 0;

interface Env { dir: string; file: string; lines: string[] }

/**
 * Points the settings module at a new folder and collects its log lines. The backend is shared by
 * the whole module, so a test calls this before loading. Nothing is read or written yet, which
 * lets the test put its own file in place first.
 */
function setup(secrets: SecretStore = fakeSecretStore()): Env {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-settings-"));
  const file = path.join(dir, "config.json");
  const lines: string[] = [];
  setSettingsBackend({ path: file, secrets, log: (...a: unknown[]) => lines.push(a.map(String).join(" ")) });
  return { dir, file, lines };
}

const read = (file: string) => fs.readFileSync(file, "utf8");
const readJson = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;
/**
 * The order is taken from the text because a parsed object cannot show it: JavaScript lists keys
 * such as "10" before the others, wherever they stood in the file.
 */
const fileKeys = (file: string) => topLevelKeyOrder(read(file));
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"));
const backups = (dir: string) => fs.readdirSync(dir).filter((n) => /^config\.json\.corrupt-\d+\.bak$/.test(n));

/** A settings file with a usable token, so the load writes nothing. */
function writeFile(file: string, rec: Record<string, unknown>): string {
  // The record is spread after the token, so a test can replace the token too. A usable token
  // matters because a missing one makes the load create one and rewrite the file.
  const text = JSON.stringify({ mobileToken: "abcdef012345", ...rec }, null, 2);
  fs.writeFileSync(file, text);
  return text;
}

// Puts back the real Date.now after the test that fixes the clock.
afterEach(() => { vi.restoreAllMocks(); });

describe("first start", () => {
  it("creates the file with the 55 keys in order, two-space indented, and a 12-hex-digit token", () => {
    // The key goes into a folder of its own, so the settings folder holds only what the settings
    // code puts there.
    const { dir, file, lines } = setup(aesSecretStore(fs.mkdtempSync(path.join(os.tmpdir(), "bc-key-"))));
    const res = loadConfigDetailed();
    expect(res.wrote).toBe(true);
    expect(res.damaged).toBe(false);
    expect(res.config.mobileToken).toMatch(HEX12);
    expect(SETTINGS_KEYS).toHaveLength(55);
    expect(fileKeys(file)).toEqual([...SETTINGS_KEYS]);
    const stored = readJson(file);
    // Serialising the parsed file again must give the very same text. This pins the two-space
    // indent and the absence of a final line break in one comparison.
    expect(read(file)).toBe(JSON.stringify(stored, null, 2));
    expect(isProtected(stored.mobileToken)).toBe(true);
    expect(read(file)).not.toContain(res.config.mobileToken);
    // The token is random and stored protected, so it is taken out on both sides before the
    // remaining keys are compared with the defaults.
    const { mobileToken: _t, ...rest } = stored;
    const { mobileToken: _d, ...defaults } = DEFAULTS;
    expect(rest).toEqual(defaults);
    expect(lines).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  });

  it("uses a token for this run only when the file cannot be written", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-settings-"));
    // An ordinary file stands where the parent folder should be. Unlike a permission bit, this
    // stops the write for root as well.
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    setSettingsBackend({ path: path.join(dir, "not-a-folder", "config.json"), secrets: fakeSecretStore(), log: () => {} });
    const res = loadConfigDetailed();
    expect(res.wrote).toBe(false);
    expect(res.config.mobileToken).toMatch(HEX12);
  });
});

describe("a damaged file", () => {
  // The third column is the exact reason expected in the log. It is empty where the reason comes
  // from the JSON parser, whose wording may change between engines; those rows check only the
  // start of the line.
  const cases: [string, string, string][] = [
    ["an array", "[]", "config.json 不是对象"],
    ["null", "null", "config.json 不是对象"],
    ["a number", "42", "config.json 不是对象"],
    ["a text", '"hello"', "config.json 不是对象"],
    ["broken JSON", '{"theme": "dark",', ""],
    ["an empty file", "", ""],
  ];
  it.each(cases)("%s: copied aside, reported, defaults used and the file rewritten", (_name, text, message) => {
    const { dir, file, lines } = setup();
    fs.writeFileSync(file, text);
    const res = loadConfigDetailed();
    expect(res.damaged).toBe(true);
    const baks = backups(dir);
    expect(baks).toHaveLength(1);
    // The copy must hold the original text unchanged, as it is the user's only way back once the
    // defaults have overwritten the file.
    expect(read(path.join(dir, baks[0]))).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(DAMAGED_LINE)).toBe(true);
    if (message) expect(lines[0]).toBe(DAMAGED_LINE + message);
    const { mobileToken, ...rest } = res.config;
    const { mobileToken: _d, ...defaults } = DEFAULTS;
    expect(rest).toEqual(defaults);
    expect(mobileToken).toMatch(HEX12);
    // the phone service is on by default, so the file is overwritten at once with the defaults
    expect(res.wrote).toBe(true);
    expect(fileKeys(file)).toEqual([...SETTINGS_KEYS]);
    expect(leftovers(dir)).toEqual([]);
  });

  it("a byte-order mark before valid JSON is skipped, not taken for damage", () => {
    const { dir, file, lines } = setup();
    // JSON.parse rejects a leading U+FEFF, so without the skip a sound file saved by some editors
    // would be set aside and replaced by defaults.
    fs.writeFileSync(file, "\uFEFF" + JSON.stringify({ mobileToken: "abcdef012345", theme: "dark", defaultCtx: 4096 }));
    const res = loadConfigDetailed();
    expect(res.damaged).toBe(false);
    expect(res.config).toMatchObject({ theme: "dark", defaultCtx: 4096, mobileToken: "abcdef012345" });
    expect(backups(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Each row holds a name, whether it can run here, how to make the unreadable file, and a check
  // that it was left as it was.
  const unreadable: [string, boolean, (file: string) => void, (file: string) => void][] = [
    ["a folder named config.json", true, (f) => fs.mkdirSync(f), (f) => expect(fs.statSync(f).isDirectory()).toBe(true)],
    // root reads every file whatever its mode, so this row needs an ordinary user
    ["a file without read permission", !IS_ROOT, (f) => { fs.writeFileSync(f, '{"theme":"dark"}'); fs.chmodSync(f, 0o000); }, (f) => {
      // The mode has to be opened up again before the test itself can read the file and compare
      // it.
      fs.chmodSync(f, 0o600);
      expect(read(f)).toBe('{"theme":"dark"}');
    }],
  ];
  it.each(unreadable)("%s: nothing is written at load, the token is for this run only", (_name, runs, make, unchanged) => {
    if (!runs) { console.log("skipped: running as root, where a file's mode does not stop reading it"); return; }
    const { dir, file, lines } = setup();
    make(file);
    const res = loadConfigDetailed();
    expect(res.damaged).toBe(true);
    // A file that cannot be read cannot be copied aside either, so it counts as damaged but is not
    // overwritten. The new token lives in memory only.
    expect(res.wrote).toBe(false);
    expect(res.config.mobileToken).toMatch(HEX12);
    expect(lines[0].startsWith(DAMAGED_LINE)).toBe(true);
    expect(backups(dir)).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
    unchanged(file);
  });

  it("when the copy fails the file is left alone at load and at every save until a copy succeeds", () => {
    const { dir, file, lines } = setup();
    const now = 1_700_000_000_000;
    // The copy's name contains the time in milliseconds. A fixed clock makes that name known in
    // advance, so the test can block it and free it again.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    fs.mkdirSync(`${file}.corrupt-${now}.bak`); // the copy's target is taken
    fs.writeFileSync(file, "{ not json");
    initConfig();
    expect(read(file)).toBe("{ not json");
    // The program still gets a working token for this run, although nothing could be stored.
    expect(CONFIG.mobileToken).toMatch(HEX12);

    CONFIG.theme = "dark";
    // A save tries the copy again before it writes. The clock has not moved, so the name is still
    // taken, and the save must fail instead of destroying the one existing version.
    const first = saveConfig();
    expect(first.ok).toBe(false);
    expect(read(file)).toBe("{ not json");
    expect(lines.at(-1)).toBe("config save failed: config.json 无法读取也无法备份，未覆盖");
    expect(CONFIG.theme).toBe("dark");

    // One millisecond later the copy gets a free name. It succeeds, and the same save may then
    // overwrite the file with the change made earlier.
    clock.mockReturnValue(now + 1);
    expect(saveConfig().ok).toBe(true);
    expect(read(`${file}.corrupt-${now + 1}.bak`)).toBe("{ not json");
    expect(readJson(file).theme).toBe("dark");
    expect(leftovers(dir)).toEqual([]);
  });
});

describe("keys", () => {
  it("unknown keys survive load and every save, after the known ones in the file's order", () => {
    const { dir, file } = setup();
    // The text is written by hand because an object literal could not produce it: "10" and "2"
    // would move to the front, and "__proto__" would set the prototype and not become a key.
    const text = [
      "{",
      '  "zeta": 1,',
      '  "theme": "dark",',
      '  "10": "ten",',
      '  "alpha": { "n": [1, {"deep": "x,\\"y"}] },',
      '  "appName": "Mine",',
      '  "__proto__": { "polluted": true },',
      '  "2": "two",',
      '  "mobileToken": "abcdef012345"',
      "}",
    ].join("\n");
    fs.writeFileSync(file, text);
    initConfig();
    expect(read(file)).toBe(text); // a usable token: nothing written at load
    expect(CONFIG.theme).toBe("dark");
    expect(CONFIG.appName).toBe("Mine");
    // Had the file's "__proto__" been assigned in the ordinary way, it would have become the
    // record's prototype and this property would be visible through it.
    expect((CONFIG as Record<string, unknown>).polluted).toBeUndefined();
    // This is the order in the file. Going through a parsed object would give "2" and "10" first,
    // so the order of unknown keys has to come from the text.
    const extras = ["zeta", "10", "alpha", "__proto__", "2"];
    // The second round starts from a file this code has written, so it shows that saving and
    // loading again neither loses nor reorders the extra keys.
    for (let round = 0; round < 2; round++) {
      CONFIG.theme = round ? "black" : "light";
      expect(saveConfig().ok).toBe(true);
      expect(fileKeys(file)).toEqual([...SETTINGS_KEYS, ...extras]);
      const back = JSON.parse(read(file)) as Record<string, unknown>;
      expect(back.alpha).toEqual({ n: [1, { deep: 'x,"y' }] });
      expect(back["10"]).toBe("ten");
      expect(back["2"]).toBe("two");
      // Looking up the own property's descriptor avoids the special meaning of __proto__ and
      // proves that it came back as plain data.
      expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({ polluted: true });
      initConfig(); // and again from what was written
    }
    expect(leftovers(dir)).toEqual([]);
  });

  it("nodes are the six built-in ones after load; the file keeps its own until the next save", () => {
    const { file } = setup();
    const three = [{ id: "a", name: "A", url: "https://a.example" }, { id: "b", name: "B", url: "https://b.example" }, { id: "c", name: "C", url: "https://c.example" }];
    const text = writeFile(file, { nodes: three });
    initConfig();
    // The three nodes from the file are ignored in memory, and the load alone does not touch the
    // file. The built-in list reaches the disk only with the save below.
    expect(CONFIG.nodes).toEqual(BUILTIN_NODES);
    expect(read(file)).toBe(text);
    saveConfig();
    expect(readJson(file).nodes).toEqual(BUILTIN_NODES);
  });

  it("the overlay is shallow: a list or record in the file replaces the default whole", () => {
    const { file } = setup();
    writeFile(file, { mirrors: ["https://only.example"], windowBounds: { width: 1000, height: 700 } });
    initConfig();
    expect(CONFIG.mirrors).toEqual(["https://only.example"]);
    // x and y stay absent: the load does not fill in a record that has only some of its fields.
    expect(CONFIG.windowBounds).toEqual({ width: 1000, height: 700 });
  });

  it("a value of another type than its default's is replaced by the default and noted in the log", () => {
    const { file, lines } = setup();
    // Null is wrong for ttsSpeed because its default is a number. windowBounds has null as its
    // default and accepts a record, but the array [1, 2] is refused, so arrays and records count
    // as different kinds.
    writeFile(file, {
      theme: 5, defaultCtx: "abc", lanAccess: "yes", mirrors: "https://one.example", thirdPartyApis: {},
      ttsSpeed: null, windowBounds: [1, 2], workDir: ["/x"],
      // kept: the right kinds, and null or a value for the keys whose default is null
      manualVram: 6, defaultGpuLayers: 99, customArgs: "--foo", futureKey: 5,
    });
    const res = loadConfigDetailed();
    // Wrong types are mended key by key and do not make the file damaged, so the good values
    // beside them survive.
    expect(res.damaged).toBe(false);
    expect(res.config).toMatchObject({
      theme: "light", defaultCtx: 16384, lanAccess: false, mirrors: [...DEFAULT_MIRRORS], thirdPartyApis: [],
      ttsSpeed: 1.0, windowBounds: null, workDir: "",
      manualVram: 6, defaultGpuLayers: 99, customArgs: "--foo", futureKey: 5,
    });
    // The affected keys share one log line. futureKey is not among them, since an unknown key has
    // no default to compare with.
    expect(lines).toEqual(["config.json 中这些设置的类型不对，已改用默认值: theme, defaultCtx, lanAccess, mirrors, thirdPartyApis, ttsSpeed, windowBounds, workDir"]);
    writeFile(file, { manualVram: null, windowBounds: { x: 1, y: 2, width: 800, height: 600 } });
    expect(loadConfigDetailed().config).toMatchObject({ manualVram: null, windowBounds: { x: 1, y: 2, width: 800, height: 600 } });
  });

  it("changing the live record never changes DEFAULTS", () => {
    setup();
    initConfig();
    // The changes go into a list, into a record inside a list and into an empty list, so a copy of
    // only the top level would let at least one reach DEFAULTS.
    CONFIG.mirrors.push("https://added.example");
    CONFIG.nodes[0].url = "https://changed.example";
    CONFIG.thirdPartyApis.push({ provider: "x", key: "k" });
    expect(DEFAULTS.mirrors).toEqual([...DEFAULT_MIRRORS]);
    expect(DEFAULTS.nodes[0].url).toBe(BUILTIN_NODES[0].url);
    expect(DEFAULTS.thirdPartyApis).toEqual([]);
    // The defaults are also frozen, so a direct push throws instead of quietly changing what later
    // loads start from.
    expect(() => (DEFAULTS.mirrors as string[]).push("x")).toThrow();
    // The changes above were never saved, so loading again has to bring the list back to the
    // defaults.
    initConfig();
    expect(CONFIG.mirrors).toEqual([...DEFAULT_MIRRORS]);
  });
});

describe("the phone token", () => {
  // The second column is the state of the phone service, the third the token as it stands in the
  // file. The row with spaces shows that the comparison is made on the trimmed token.
  const cases: [string, boolean, string][] = [
    ["phone service off", false, WEAK],
    ["phone service off, token with spaces", false, `  ${WEAK} `],
    ["phone service on", true, WEAK],
  ];
  it.each(cases)("the known weak token is discarded (%s)", (_name, enabled, token) => {
    const { file, lines } = setup();
    const text = JSON.stringify({ mobileEnabled: enabled, mobileToken: token }, null, 2);
    fs.writeFileSync(file, text);
    const res = loadConfigDetailed();
    expect(lines).toEqual(["检测到随包固定手机版口令，已作废并重新生成"]);
    // With the service off no token is needed: it is emptied in memory and the file keeps its
    // text. With the service on a new token is made and written at once, so the weak one also
    // leaves the file.
    if (!enabled) {
      expect(res.config.mobileToken).toBe("");
      expect(res.wrote).toBe(false);
      expect(read(file)).toBe(text);
    } else {
      expect(res.config.mobileToken).toMatch(HEX12);
      expect(res.config.mobileToken).not.toBe(WEAK);
      expect(res.wrote).toBe(true);
      expect(read(file)).not.toContain(WEAK);
    }
  });

  it("a weak token stored protected is found too", () => {
    const secrets = fakeSecretStore();
    const { file, lines } = setup(secrets);
    // The file holds only the protected form, so the load must unprotect the token before
    // comparing it. The same store object is used for both steps.
    fs.writeFileSync(file, JSON.stringify({ mobileEnabled: false, mobileToken: secrets.protect([WEAK])[0] }));
    expect(loadConfigDetailed().config.mobileToken).toBe("");
    expect(lines).toEqual(["检测到随包固定手机版口令，已作废并重新生成"]);
  });
});

describe("secrets in the file", () => {
  const clear = { key: "sk-CLEAR-api-key-1", header: "Bearer CLEAR-header-2", token: "0123456789ab" };
  // Fills the three places where the settings hold secrets: API keys, MCP header values and the
  // phone token. The empty header is there to show how an empty value is treated.
  const setSecrets = () => {
    CONFIG.thirdPartyApis = [{ provider: "deepseek", baseUrl: "https://api.example", model: "m", key: clear.key, masked: "sk-C…y-1" }];
    CONFIG.mcpServers = [{ name: "s", transport: "http", url: "https://mcp.example", headers: { Authorization: clear.header, "X-Empty": "" } }];
    CONFIG.mobileToken = clear.token;
  };
  const assertNoClear = (text: string) => {
    for (const v of Object.values(clear)) expect(text).not.toContain(v);
  };

  it("are stored protected, never in clear, and read back", () => {
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-key-"));
    const { file } = setup(aesSecretStore(keyDir));
    initConfig();
    setSecrets();
    expect(saveConfig().ok).toBe(true);
    const text = read(file);
    assertNoClear(text);
    const stored = JSON.parse(text) as { thirdPartyApis: { key: string }[]; mcpServers: { headers: Record<string, string> }[]; mobileToken: string };
    expect(isProtected(stored.thirdPartyApis[0].key)).toBe(true);
    expect(isProtected(stored.mcpServers[0].headers.Authorization)).toBe(true);
    // An empty value is stored as empty and not protected, so the file still shows that there is
    // nothing in it.
    expect(stored.mcpServers[0].headers["X-Empty"]).toBe("");
    expect(isProtected(stored.mobileToken)).toBe(true);
    // Loading again replaces the live record from the file, so the checks below see what was
    // stored and not what setSecrets assigned.
    initConfig();
    expect(CONFIG.thirdPartyApis[0].key).toBe(clear.key);
    expect(CONFIG.mcpServers[0].headers).toEqual({ Authorization: clear.header, "X-Empty": "" });
    expect(CONFIG.mobileToken).toBe(clear.token);
  });

  it("held in clear by an older file are read as they are and protected at the next save", () => {
    const { file } = setup(aesSecretStore(fs.mkdtempSync(path.join(os.tmpdir(), "bc-key-"))));
    fs.writeFileSync(file, JSON.stringify({
      thirdPartyApis: [{ provider: "x", key: clear.key }],
      mcpServers: [{ name: "s", url: "https://mcp.example", headers: { Authorization: clear.header } }],
      mobileToken: clear.token,
    }));
    initConfig();
    // A value without the protection mark is taken as it stands. This is how files from before the
    // protection keep working.
    expect(CONFIG.thirdPartyApis[0].key).toBe(clear.key);
    expect(CONFIG.mcpServers[0].headers?.Authorization).toBe(clear.header);
    expect(CONFIG.mobileToken).toBe(clear.token);
    saveConfig();
    assertNoClear(read(file));
  });

  it("that cannot be unprotected stay as stored through a save and are empty in memory", () => {
    // written by one user's key, read with another's
    const mine = aesSecretStore(fs.mkdtempSync(path.join(os.tmpdir(), "bc-key-")));
    const { file, lines } = setup(mine);
    initConfig();
    setSecrets();
    saveConfig();
    const before = readJson(file) as { theme: string; thirdPartyApis: { key: string }[]; mcpServers: { headers: Record<string, string> }[]; mobileToken: string };

    // Only the secret store is exchanged. The path and the log set up earlier stay in force, so
    // the same file is now read with a different key.
    setSettingsBackend({ secrets: aesSecretStore(fs.mkdtempSync(path.join(os.tmpdir(), "bc-key-other-"))) });
    const textBefore = read(file);
    initConfig();
    expect(read(file)).toBe(textBefore); // the unreadable token is not replaced at load
    // The unreadable value becomes empty in memory, so its protected text is not mistaken for a
    // usable key.
    expect(CONFIG.thirdPartyApis[0].key).toBe("");
    expect(CONFIG.mcpServers[0].headers?.Authorization).toBe("");
    expect(CONFIG.mobileToken).toMatch(HEX12); // a token for this run
    expect(CONFIG.mobileToken).not.toBe(clear.token);

    CONFIG.theme = "dark";
    expect(saveConfig().ok).toBe(true);
    const after = readJson(file) as typeof before;
    expect(after.theme).toBe("dark");
    // Protecting the same value twice gives different texts, so equality here means the stored
    // text was carried through the save, not made again.
    expect(after.thirdPartyApis[0].key).toBe(before.thirdPartyApis[0].key);
    expect(after.mcpServers[0].headers.Authorization).toBe(before.mcpServers[0].headers.Authorization);
    // The token made for this run must not replace the stored one, or the key's owner would lose
    // it.
    expect(after.mobileToken).toBe(before.mobileToken);

    // a value the user sets anew replaces the unreadable one
    CONFIG.thirdPartyApis[0].key = "sk-new-key";
    saveConfig();
    const third = readJson(file) as typeof before;
    expect(third.thirdPartyApis[0].key).not.toBe(before.thirdPartyApis[0].key);
    expect(isProtected(third.thirdPartyApis[0].key)).toBe(true);
    expect(lines).toEqual([]);

    // and the owner of the key still reads the untouched ones
    setSettingsBackend({ secrets: mine });
    initConfig();
    // The header and the token survived two saves made under another key, and the owner's key can
    // still read them.
    expect(CONFIG.mcpServers[0].headers?.Authorization).toBe(clear.header);
    expect(CONFIG.mobileToken).toBe(clear.token);
  });

  it("a store that fails to protect fails the save instead of writing clear text", () => {
    const broken: SecretStore = {
      protect: () => { throw new Error("no protection here"); },
      unprotect: (v) => v.map(() => null),
    };
    const { file, lines } = setup(broken);
    // The usable token matters here: a load that had to make one would call the failing protect
    // before the test reaches its own save.
    writeFile(file, {});
    initConfig();
    const before = read(file);
    setSecrets();
    // The error comes back in the result and is not thrown. The file stays as it was, and the live
    // record keeps the new secrets.
    expect(saveConfig()).toEqual({ ok: false, error: "no protection here" });
    expect(lines).toEqual(["config save failed: no protection here"]);
    expect(read(file)).toBe(before);
    expect(CONFIG.mobileToken).toBe(clear.token);
  });

  it("a store that answers with something unprotected fails the save too", () => {
    // This store hands the clear text back without an error, so the save cannot rely on protect
    // merely succeeding. It has to check that each answer carries the protection mark.
    const liar: SecretStore = { protect: (v) => v.map((x) => x), unprotect: (v) => v.map(() => null) };
    const { file } = setup(liar);
    writeFile(file, {});
    initConfig();
    const before = read(file);
    setSecrets();
    expect(saveConfig().ok).toBe(false);
    expect(read(file)).toBe(before);
  });
});

describe("saving", () => {
  it("a failed save is reported on the console and the live record keeps the change", () => {
    const { dir, file, lines } = setup();
    writeFile(file, {});
    initConfig();
    fs.rmSync(file);
    fs.mkdirSync(file); // the rename over a folder fails
    CONFIG.theme = "black";
    const res = saveConfig();
    expect(res.ok).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("config save failed: ")).toBe(true);
    expect(CONFIG.theme).toBe("black");
    // The new text goes to a .tmp file before the rename, so a failed rename must also remove that
    // file.
    expect(leftovers(dir)).toEqual([]);
  });

  it("atomicJsonWrite writes indented or compact JSON, leaves no .tmp and throws on failure", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-atomic-"));
    const file = path.join(dir, "kb.json");
    atomicJsonWrite(file, { a: [1, 2] }, true);
    expect(read(file)).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    atomicJsonWrite(file, { a: [1, 2] }, false);
    // The second write replaces the longer first one completely; no rest of the indented text may
    // remain.
    expect(read(file)).toBe('{"a":[1,2]}');
    const target = path.join(dir, "folder.json");
    fs.mkdirSync(target);
    expect(() => atomicJsonWrite(target, { x: 1 }, false)).toThrow();
    // JSON.stringify returns undefined for undefined, so there is no text to write. The call must
    // throw and, as the last check shows, leave no file at the target.
    expect(() => atomicJsonWrite(path.join(dir, "undef.json"), undefined, false)).toThrow();
    expect(leftovers(dir)).toEqual([]);
    expect(fs.existsSync(path.join(dir, "undef.json"))).toBe(false);
  });
});
