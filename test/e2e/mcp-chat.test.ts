// An MCP tool in a real chat turn: a stdio server set in the settings at start-up, its tools
// listed in the background, and a tiny model on the real llama-server whose tool call names
// mcp__weather__get_weather: the tool row shows the server's weather, then the answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, MAKE_TINY_GGUF, MAKER_MISSING, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const STANDIN = path.join(REPO, "test", "stand-ins", "mcp-stdio-standin.mjs");
const MAKE_GGUF = MAKE_TINY_GGUF;
const SHOTS = process.env.BC_SHOTS_DIR || "";
/**
 * The first reason found wins, and null at the end of the chain means that everything is there and
 * the test runs.
 */
const missing = browserMissing()
  ?? realMissing(SERVER)
  ?? (!MAKE_GGUF ? MAKER_MISSING : null);
if (missing) console.log("[e2e mcp chat] skipped: " + missing);

type W = Record<string, any>;

describe.skipIf(!!missing)("an MCP tool in a chat turn", () => {
  let app: App;
  let root = "";
  let model = "";
  let log = "";

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-mcp-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models);
    model = path.join(models, "tiny-mcp.gguf");
    // The call is fixed when the model file is made, so the question typed later does not decide
    // it. Paris and FR come back in the tool row and in the server's log, and the middle part of
    // the name has to match the server name in the settings.
    const call = { name: "mcp__weather__get_weather", arguments: { city: "Paris", country: "FR" } };
    // Runs to its end before the app starts and throws if the maker fails, so a half-made model
    // stops the set-up here.
    execFileSync(process.execPath, [MAKE_GGUF!, model, "--tool-call", JSON.stringify(call)], { stdio: "ignore" });
    // The path is passed in the app's environment as MCP_STANDIN_LOG, and the messages the server
    // received are read back from it at the end.
    log = path.join(root, "mcp.jsonl");
    app = await startApp({
      config: {
        modelsDir: models, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(),
        mobileEnabled: false, mcpServers: [{ name: "weather", command: process.execPath, args: [STANDIN], enabled: true }],
      },
      env: { MCP_STANDIN_LOG: log },
    });
  }, 120_000);

  afterAll(async () => {
    // Tolerates an app that never started and an engine that will not stop, so that the clean-up
    // below still runs.
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("lists the server's tools at start-up and shows the weather in the tool row, then the answer", async () => {
    const page = app.page;
    // the page asks for the tools in the background at start-up
    await page.waitForFunction(() => ((window as unknown as W).MCP_TOOL_SCHEMAS ?? []).length > 0, undefined, { timeout: 30_000 });
    const names = await page.evaluate(() => (window as unknown as W).MCP_TOOL_SCHEMAS.map((s: W) => s.function.name));
    expect(names).toContain("mcp__weather__get_weather");

    const r = await page.evaluate((m) => (window as unknown as W).api.startEngine({ model: m, gpu: 0, ctx: 4096 }), model);
    expect(r).toMatchObject({ ok: true });
    await page.locator('.nav-link[data-page="chat"]').click();
    await page.waitForSelector("#chatInput", { state: "visible" });
    await page.locator("#chatInput").fill("巴黎天气怎么样？");
    await page.locator("#chatInput").press("Enter");
    // Waits for the whole turn, which covers the tool call, its result and the second reply. The
    // undefined fills the argument slot, so that the timeout is read as an option.
    await page.waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout: 90_000 });

    const row = page.locator("#chatLog .tool-row").first();
    expect(await row.getAttribute("data-label")).toContain("mcp__weather__get_weather");
    expect(await row.locator(".tool-chip").innerText()).toBe("完成");
    // Uses textContent because innerText leaves out text that is not displayed, and the detail may
    // be folded away.
    expect(await row.locator(".tool-detail").textContent()).toContain("Paris, FR：晴，22°C");
    const msgs = await page.evaluate(() => {
      const w = window as unknown as W;
      // The JSON round trip turns the messages into plain data before they leave the page.
      return JSON.parse(JSON.stringify(w.CHATS.find((c: W) => c.id === w.CUR_CHAT)?.msgs ?? []));
    });
    // One question gives four messages: the assistant's tool call, the tool's result and the
    // closing answer follow the user's text in that order.
    expect(msgs.map((m: W) => m.role)).toEqual(["user", "assistant", "tool", "assistant"]);
    // The wording of the tiny model's answer is not fixed here, only that there is one.
    expect(msgs[3].content).toBeTruthy();
    // the call reached the server once, through the one connection the start-up listing opened
    const got = fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
    expect(got.filter((x) => x.msg.method === "initialize").length).toBe(1);
    // The server gets its own bare tool name: the mcp__weather__ prefix the model used is gone,
    // and the arguments arrive unchanged.
    expect(got.find((x) => x.msg.method === "tools/call")?.msg.params).toEqual({ name: "get_weather", arguments: { city: "Paris", country: "FR" } });
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "mcp-chat.png") });
    }
  }, 150_000);
});
