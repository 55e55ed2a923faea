// A download killed with its whole process group mid-transfer, then a fresh process that finds
// the part file with its source from the saved history and finishes it with a range request.
// The processes run the core's own download modules (bundled as the build bundles them).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { listModelsOp } from "../../../src/engines/models.js";
import { startHub, type Hub } from "../../stand-ins/hub-standin.mjs";
import { fileSize, sha256File, sleep, until } from "./download-fixture.js";

/**
 * Three levels above test/unit/engines is the root of the repository, the base for the ./src
 * imports in the driver text.
 */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * A small program with two commands. Resume takes the paths found by downloadParts and passes them
 * straight on, with an optional map of sources given by hand. The result is printed as one JSON
 * line, and the explicit exit keeps open handles from holding the process.
 */
const DRIVER = `
import { initConfig } from "./src/core/settings.ts";
import { startRepoDownload } from "./src/engines/downloader.ts";
import { downloadParts, downloadResumeParts } from "./src/engines/partfiles.ts";
const [cmd, arg] = process.argv.slice(2);
initConfig();
if (cmd === "start") {
  console.log(JSON.stringify(await startRepoDownload(JSON.parse(arg))));
} else if (cmd === "resume") {
  const { parts } = downloadParts();
  const report = await downloadResumeParts({ paths: parts.map((p) => p.path), manual: JSON.parse(arg || "{}") });
  console.log(JSON.stringify({ parts, report }));
}
process.exit(0);
`;

let root: string;
let driver: string;
let hub: Hub;
let models: string;

function childEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BC_CONFIG_DIR: path.join(root, "config"),
    BC_DATA_DIR: path.join(root, "data"),
    BC_DOCUMENTS: path.join(root, "documents"),
  };
}

function runDriver(args: string[]): { child: ChildProcess; done: Promise<{ code: number | null; out: string; err: string }> } {
  // On POSIX systems detached makes the child the leader of its own process group, which the first
  // test needs to kill the whole group by its negative id.
  const child = spawn(process.execPath, [driver, ...args], { env: childEnv(), detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => { out += d; });
  child.stderr!.on("data", (d) => { err += d; });
  // The close event comes after the output streams have ended, whereas exit may come while text is
  // still in the pipe, so out is complete here.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on("close", (code) => resolve({ code, out, err })));
  return { child, done };
}

/**
 * Replaces the whole file, including what an earlier child saved in it. Extra keys are spread last
 * and can override the defaults.
 */
function writeConfig(extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(path.join(root, "config", "config.json"), JSON.stringify({
    modelsDir: models, mirrors: [hub.base], mobileEnabled: false, ...extra,
  }, null, 2));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-dlcrash-"));
  for (const d of ["config", "data", "documents", "models"]) fs.mkdirSync(path.join(root, d));
  models = path.join(root, "models");
  driver = path.join(root, "driver.mjs");
  // The driver text uses await at top level, so the bundle must be an ES module. resolveDir is
  // needed because text from stdin has no folder of its own.
  await build({
    stdin: { contents: DRIVER, resolveDir: REPO_DIR, loader: "ts", sourcefile: "driver.ts" },
    outfile: driver, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "silent",
  });
  hub = await startHub();
  CONFIG.modelsDir = models; // this process only reads the model list
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the hub was started; the temporary
  // folder is still removed then.
  await hub?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("after a crash", () => {
  it("SIGKILL mid-transfer, restart: listed with its source, finished with a Range request, same SHA-256", async () => {
    const size = 24 * 1_048_576;
    const info = hub.addFile("crash/test-GGUF/big.gguf", { size, throttle: 12 * 1_048_576 });
    writeConfig();
    const part = path.join(models, "big.gguf.part");
    const first = runDriver(["start", JSON.stringify({ repo: "crash/test-GGUF", file: "big.gguf" })]);
    // At least 4 of the 24 MB are on disk, so the kill falls in the middle: there is something to
    // continue from and much still to fetch.
    await until(() => fileSize(part) > 4 * 1_048_576, 20_000, "a few MB on disk");
    expect(listModelsOp().models.map((m) => m.name)).not.toContain("big.gguf");
    // A negative id addresses the process group. SIGKILL cannot be caught, so the child has no
    // chance to tidy up or save on its way out.
    process.kill(-first.child.pid!, "SIGKILL");
    const killed = await first.done;
    // Node reports null as the code of a process ended by a signal. A number would mean that the
    // download finished before the kill.
    expect(killed.code).toBeNull();
    await sleep(50);
    // Measured only after the process is gone, because this exact size must reappear as the start
    // of the range request.
    const held = fileSize(part);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(size);
    expect(fs.existsSync(path.join(models, "big.gguf"))).toBe(false);

    hub.behave("crash/test-GGUF/big.gguf", {});
    // Emptied so that the count of one request below covers only the second process.
    hub.clearLog();
    const second = await runDriver(["resume"]).done;
    expect(second.code).toBe(0);
    const { parts, report } = JSON.parse(second.out.trim().split("\n").at(-1)!);
    expect(parts).toEqual([expect.objectContaining({
      path: part.replace(/\\/g, "/"), name: "big.gguf.part", active: false, srcRepo: "crash/test-GGUF", srcFile: "big.gguf",
    })]);
    expect(report).toEqual({ ok: true, started: [{ path: part.replace(/\\/g, "/"), name: "big.gguf.part" }], skipped: [], failed: [] });
    // the file list is asked first (this hub has none); the file itself once
    const fileLog = hub.requestsFor("big.gguf");
    expect(fileLog).toHaveLength(1);
    // Byte positions start at zero, so with held bytes on disk the first one still needed has the
    // number held.
    expect(fileLog[0].headers.range).toBe(`bytes=${held}-`);
    expect(fileLog[0].status).toBe(206);
    // The hash covers both halves: a gap or an overlap at the joint would change it even if the
    // size came out right.
    expect(sha256File(path.join(models, "big.gguf"))).toBe(info.sha256);
    expect(fs.existsSync(part)).toBe(false);
    expect(listModelsOp().models.map((m) => m.name)).toContain("big.gguf");
  }, 60_000);

  it("a complete part left by a kill before the rename: finished through 416 without the body", async () => {
    const size = 3 * 1_048_576 + 17;
    const info = hub.addFile("crash/whole-GGUF/whole.gguf", { size });
    // The empty history wipes the source records, which is why srcRepo is empty below and the
    // repository must be given by hand.
    writeConfig({ dlHistory: [] });
    const part = path.join(models, "whole.gguf.part");
    fs.writeFileSync(part, hub.bytes("crash/whole-GGUF/whole.gguf"));
    expect(listModelsOp().models.map((m) => m.name)).not.toContain("whole.gguf");
    hub.clearLog();
    // The map is keyed by the path with forward slashes, as downloadParts reports it. It names
    // only the repository; the requested file follows from the part's name without its ending.
    const run = await runDriver(["resume", JSON.stringify({ [part.replace(/\\/g, "/")]: { repo: "crash/whole-GGUF" } })]).done;
    expect(run.code).toBe(0);
    const { parts, report } = JSON.parse(run.out.trim().split("\n").at(-1)!);
    expect(parts).toEqual([expect.objectContaining({ name: "whole.gguf.part", srcRepo: "" })]);
    expect(report.started).toEqual([{ path: part.replace(/\\/g, "/"), name: "whole.gguf.part" }]);
    const fileLog = hub.requestsFor("whole.gguf");
    expect(fileLog).toHaveLength(1);
    expect(fileLog[0]).toMatchObject({ path: "/crash/whole-GGUF/resolve/main/whole.gguf", status: 416, bytes: 0 });
    // The part holds 3,145,745 bytes, numbered 0 to 3,145,744, so the request starts just past the
    // end. The hub answers 416 with no body, and the hash then confirms the renamed file.
    expect(fileLog[0].headers.range).toBe(`bytes=${size}-`);
    expect(sha256File(path.join(models, "whole.gguf"))).toBe(info.sha256);
  }, 30_000);
});
