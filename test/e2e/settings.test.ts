// Settings from the real page: updateSettings and config over the bridge, kept in config.json
// across a restart; desktop services answering through the scripted platform.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, startApp, type App } from "./harness.js";

/**
 * Decides for this suite whether it runs; the text is printed so that a skipped run shows its
 * reason.
 */
const missing = browserMissing();
if (missing) console.log("[e2e settings] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

describe.skipIf(!!missing)("settings through the page", () => {
  let app: App;
  beforeAll(async () => {
    // Starts with a key already in the file next to its mask, so the cases can follow what happens
    // to both.
    app = await startApp({
      config: { thirdPartyApis: [{ provider: "openai", baseUrl: "https://api.example.com/v1", model: "m", masked: "sk-…1234", key: "sk-e2e-secret-1234" }] },
    });
  });
  afterAll(async () => { await app?.stop(); });

  it("updates the theme, shows it in the view, and keeps it in config.json after a restart", async () => {
    // One valid value, one above its limit and one the page may not set. The call still answers
    // ok: 100 is lowered to 60 and the app name stays as it was.
    const answer = await app.page.evaluate(() => api.updateSettings({ theme: "dark", chatToolRounds: 100, appName: "X" }));
    expect(answer).toEqual({ ok: true });
    const view = await app.page.evaluate(() => api.config());
    expect(view).toMatchObject({ theme: "dark", chatToolRounds: 60, appName: "BrindleCraft" });
    expect("enginePath" in view).toBe(false);

    const file = JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
    expect(file.theme).toBe("dark");
    // The key must no longer stand in the file as it was given, though the entry itself remains.
    expect(file.thirdPartyApis[0].key).not.toBe("sk-e2e-secret-1234");

    await app.restart();
    const after = await app.page.evaluate(() => api.config());
    expect(after.theme).toBe("dark");
    expect(after.chatToolRounds).toBe(60);
  });

  it("never hands an API key to the page, and keeps it when the page writes the list back", async () => {
    const view = await app.page.evaluate(() => api.config());
    expect(view.thirdPartyApis).toEqual([{ provider: "openai", baseUrl: "https://api.example.com/v1", model: "m", masked: "sk-…1234" }]);
    expect(JSON.stringify(view)).not.toContain("sk-e2e-secret");
    // The list goes back as the page received it, without keys and with a new name. The core has
    // to join it with the stored entry, and the restart shows that the result was saved.
    await app.page.evaluate((list) => api.updateSettings({ thirdPartyApis: list.map((e: object) => ({ ...e, name: "renamed" })) }), view.thirdPartyApis);
    await app.restart();
    const again = await app.page.evaluate(() => api.config());
    expect(again.thirdPartyApis[0]).toMatchObject({ name: "renamed", masked: "sk-…1234" });
    expect(app.logs()).not.toContain("sk-e2e-secret");
  });

  it("answers the desktop services from the page: a refused link, an opened one, an export and a cancel", async () => {
    const out = path.join(app.dirs.root, "export.md");
    // The first export gets the path and the second gets null, a cancelled dialog. The awaits in
    // the object below run in written order, which this relies on.
    app.writeScript({ saveAs: [out, null] });
    // a settings file by its name, wherever it lies
    const foreignConfig = path.join(os.tmpdir(), "config.json");
    // The path is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    const r = await app.page.evaluate(async (foreignConfig) => ({
      file: await api.openUrl("file:///etc/passwd"),
      web: await api.openUrl("https://example.com/"),
      exported: await api.exportText({ text: "# 导出" }),
      cancelled: await api.exportText({ text: "x" }),
      secret: await api.readText(foreignConfig),
    }), foreignConfig);
    expect(r.file).toEqual({ ok: false, error: "只允许 http/https 链接" });
    expect(r.web).toEqual({ ok: true });
    expect(r.exported).toEqual({ ok: true, path: out });
    expect(r.cancelled).toEqual({ ok: false, cancelled: true });
    expect(r.secret).toEqual({ ok: false, error: "出于安全，不允许读取配置文件 / 凭据文件" });
    expect(fs.readFileSync(out, "utf8")).toBe("# 导出");
    // One entry is expected, so the refused file link did not reach the system's browser.
    expect(app.scriptLog().filter((x) => x.kind === "openExternal").map((x) => x.url)).toEqual(["https://example.com/"]);
  });
});
