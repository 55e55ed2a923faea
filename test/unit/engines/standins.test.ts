// The stand-in engines speak like the real ones: command line, lines, routes, CORS.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { LLAMA_STANDIN, SD_STANDIN, freePort, waitFor } from "./engine-helpers.js";

const running: ChildProcess[] = [];
// splice(0) returns the children and empties the list in one step, so the next test does not kill
// them again.
afterEach(() => { for (const c of running.splice(0)) c.kill("SIGKILL"); });

async function launch(file: string, args: string[], env: Record<string, string> = {}): Promise<{ out: () => string }> {
  // The later spread wins: `{}` overrides options inherited from this process, and the caller's
  // `env` overrides `{}`.
  const c = spawn(process.execPath, [file, ...args], { env: { ...process.env, LLAMA_STANDIN: "{}", SD_STANDIN: "{}", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  running.push(c);
  let text = "";
  c.stdout!.on("data", (b) => { text += b; });
  c.stderr!.on("data", (b) => { text += b; });
  // A function and not a string, because the text goes on growing after launch() has returned;
  // both output streams are gathered in it.
  return { out: () => text };
}

/**
 * Its port is not the engine's, so a browser would treat requests from it as cross-origin.
 */
const ORIGIN = "http://127.0.0.1:47690";

describe("stand-in engines", () => {
  it("llama: version line, the real stderr lines in order, and CORS on every answer", async () => {
    const v = spawnSync(process.execPath, [LLAMA_STANDIN, "--version"], { encoding: "utf8" });
    expect(v.stderr.split("\n")[0]).toBe("version: 0.7.0 (build 11669, commit Debian)");
    const port = await freePort();
    const p = await launch(LLAMA_STANDIN, ["--model", "/m/x.gguf", "--host", "127.0.0.1", "--port", String(port), "--ctx-size", "512", "--gpu-layers", "0"]);
    expect(await waitFor(() => p.out().includes("listening on"))).toBe(true);
    const lines = p.out().split("\n");
    // findIndex gives -1 for a line that is not there, and -1 would pass any `less than` check.
    // The first expectation therefore proves that the loading line exists; the two after it then
    // fail if a later line is absent.
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    expect(at(/load_model: loading model '\/m\/x\.gguf'/)).toBeGreaterThan(-1);
    expect(at(/load_model: loading model/)).toBeLessThan(at(/llama_server: model loaded/));
    expect(at(/llama_server: model loaded/)).toBeLessThan(at(new RegExp(`llama_server: listening on http://127\\.0\\.0\\.1:${port}$`)));

    // This is the preflight a browser sends before a JSON POST; the answer must echo the origin
    // and the requested header for the POST to be allowed.
    const pre = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, { method: "OPTIONS", headers: { Origin: ORIGIN, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(pre.headers.get("access-control-allow-headers")).toBe("content-type");
    const health = await fetch(`http://127.0.0.1:${port}/health`, { headers: { Origin: ORIGIN } });
    expect([health.status, health.headers.get("access-control-allow-origin")]).toEqual([200, ORIGIN]);
    const stream = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
      method: "POST", headers: { Origin: ORIGIN, "Content-Type": "application/json" },
      body: JSON.stringify({ model: "local", messages: [{ role: "user", content: "Hi" }], stream: true }),
    });
    expect(stream.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    const text = await stream.text();
    // Events are separated by a blank line. Trimming removes the one at the end, so the last piece
    // is the closing event and not an empty string.
    expect(text.trim().split("\n\n").at(-1)).toBe("data: [DONE]");
    const models = await (await fetch(`http://127.0.0.1:${port}/v1/models`)).json() as { data: Array<{ id: string }> };
    // The id is the file name from `--model /m/x.gguf`, without its directory.
    expect(models.data[0].id).toBe("x.gguf");
  });

  it("llama: an unknown flag is refused like the real build", () => {
    // spawnSync returns only when the process has ended, so this also shows that the refusal exits
    // and does not go on to serve.
    const r = spawnSync(process.execPath, [LLAMA_STANDIN, "--model", "m", "--weird"], { encoding: "utf8", env: { ...process.env, LLAMA_STANDIN: "{}" } });
    expect([r.status, r.stderr.trim()]).toEqual([1, "error: invalid argument: --weird"]);
  });

  it("sd: options, txt2img and progress, with CORS", async () => {
    const port = await freePort();
    // genMs makes the image job last 2 s, which leaves time to read its progress.
    const p = await launch(SD_STANDIN, ["-m", "/m/sd.safetensors", "--listen-ip", "127.0.0.1", "--listen-port", String(port)], { SD_STANDIN: JSON.stringify({ genMs: 2_000 }) });
    expect(await waitFor(() => p.out().includes("listening on"))).toBe(true);
    const base = `http://127.0.0.1:${port}/sdapi/v1`;
    const opts = await fetch(`${base}/options`, { headers: { Origin: ORIGIN } });
    expect([opts.status, opts.headers.get("access-control-allow-origin")]).toEqual([200, ORIGIN]);
    const pre = await fetch(`${base}/txt2img`, { method: "OPTIONS", headers: { Origin: ORIGIN, "Access-Control-Request-Method": "POST" } });
    expect([pre.status, pre.headers.get("access-control-allow-origin")]).toEqual([204, ORIGIN]);
    // Not awaited here, because the progress must be read while the job runs.
    const gen = fetch(`${base}/txt2img`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ prompt: "cat", width: 64, height: 64, steps: 2, cfg_scale: 7, seed: -1 }) });
    // the first reading after the job has begun is part-way; the job runs long enough that a busy
    // machine still reads it before the end
    const progressNow = async () => ((await (await fetch(`${base}/progress`)).json()) as { progress: number }).progress;
    let mid = await progressNow();
    // A reading of 0 means the job has not visibly begun, so it is repeated for up to 10 s; the
    // first other value ends the loop.
    for (const end = Date.now() + 10_000; mid === 0 && Date.now() < end;) mid = await progressNow();
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    const img = await (await gen).json() as { images: string[] };
    // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format.
    expect(Buffer.from(img.images[0], "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
    // Progress stays at 1 after the job instead of falling back to 0.
    expect(await progressNow()).toBe(1);
  });
});
