// The knowledge base's semantic vectors: the chat engine's executable started a second time
// as an embedding engine on its own port, one shared start, and the vector requests to it.
// Any failure here falls back to the built-in hash vector in kbEmbed.
import { spawn } from "node:child_process";
import http from "node:http";
import https from "node:https";
import { CONFIG } from "../core/settings.js";
import { llamaEngine } from "../engines/discovery.js";
import { isFile } from "../platform/files.js";
import { embedProc, embedReadyP, killEmbedProc, setEmbedProc } from "./embed.js";
import { kbHashEmbed } from "./kbvec.js";
import type { KbEmbType } from "../shared/integrations.js";

export const KB_DEFAULT_EMBED_PORT = 8691;
/** The readiness checks and time limits in ms; tests shorten them. */
export const EMBED_LIMITS = { checkEveryMs: 1000, checks: 60, healthMs: 1000, vectorMs: 30_000 };
/** The largest answer postJson accepts. */
export const POST_JSON_MAX_BYTES = 8 * 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The configured port; 0, missing or not a number means 8691 (not clamped). */
export function embeddingPort(): number {
  const n = Number(CONFIG.embeddingPort);
  return Number.isFinite(n) && n !== 0 ? n : KB_DEFAULT_EMBED_PORT;
}

/** One GET of /health; true only for status 200 within the limit. */
function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/health", timeout: EMBED_LIMITS.healthMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on("timeout", () => { req.destroy(); resolve(false); });
    req.on("error", () => resolve(false));
  });
}

/**
 * Starts the embedding engine once and gives its port; callers meanwhile share the start. A
 * failed start is stopped and forgotten, so the next request tries again from the beginning.
 */
export function ensureEmbedEngine(): Promise<number> {
  if (embedReadyP) return embedReadyP as Promise<number>;
  const exe = llamaEngine();
  if (!exe.exists) return Promise.reject(new Error("未找到引擎程序"));
  const port = embeddingPort();
  const args = [
    "--model", String(CONFIG.embeddingModel), "--host", "127.0.0.1", "--port", String(port),
    "--ctx-size", "8192", "--gpu-layers", "0", "--embeddings",
    // a GGUF that names no pooling (many chat models do) would answer every request with 400
    "--pooling", "mean",
    // a per-run key for the engine goes here as one more pair: "--api-key", key
  ];
  let proc: ReturnType<typeof spawn>;
  try {
    proc = spawn(exe.path, args, { stdio: ["ignore", "ignore", "ignore"], windowsHide: true, shell: false });
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  let ended = false;
  proc.on("error", () => { ended = true; });
  proc.on("exit", () => {
    ended = true;
    if (embedProc === proc) setEmbedProc(null, null);
  });
  const ready = (async () => {
    for (let i = 0; i < EMBED_LIMITS.checks; i++) {
      await sleep(EMBED_LIMITS.checkEveryMs);
      if (ended) throw new Error("embedding 引擎已退出");
      if (embedProc !== proc) throw new Error("embedding 引擎已停止");
      if (await healthy(port)) return port;
    }
    throw new Error("embedding 引擎未就绪");
  })();
  setEmbedProc(proc, ready);
  ready.catch(() => {
    if (embedProc === proc) killEmbedProc();
    else try { proc.kill(); } catch { /* gone */ }
  });
  return ready;
}

/** Posts JSON and gives the parsed answer; fails above 8 MiB, on a non-2xx status, on non-JSON and when idle too long. */
export function postJson(url: string, body: unknown, timeoutMs = 60_000, headers: Record<string, string> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body), "utf8");
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const finish = (err: Error | null, v?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      req?.destroy();
      if (err) reject(err); else resolve(v);
    };
    const touch = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new Error("请求超时")), timeoutMs);
    };
    try {
      const u = new URL(url);
      req = (u.protocol === "https:" ? https : http).request(u, {
        method: "POST", headers: { ...headers, "Content-Type": "application/json", "Content-Length": data.length },
      }, (res) => {
        touch();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          touch();
          size += c.length;
          if (size > POST_JSON_MAX_BYTES) { finish(new Error("响应过大")); return; }
          chunks.push(c);
        });
        res.on("error", (e) => finish(e));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) { finish(new Error("HTTP " + status)); return; }
          try { finish(null, JSON.parse(Buffer.concat(chunks).toString("utf8"))); } catch { finish(new Error("响应不是 JSON")); }
        });
      });
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.on("error", (e) => finish(e));
    touch();
    req.end(data);
  });
}

/** The embedding engine's vector of one text: the first data element's numbers. */
export async function kbNeuralEmbed(text: string): Promise<number[]> {
  const port = await ensureEmbedEngine();
  // with a per-run engine key: { Authorization: "Bearer " + key }
  const headers: Record<string, string> = {};
  const r = await postJson(`http://127.0.0.1:${port}/v1/embeddings`, { model: "local", input: text }, EMBED_LIMITS.vectorMs, headers);
  const emb = (r as { data?: Array<{ embedding?: unknown }> } | null)?.data?.[0]?.embedding;
  // a vector of anything but numbers would poison every later score of its document
  if (!Array.isArray(emb) || emb.length === 0 || !emb.every((x) => typeof x === "number" && Number.isFinite(x))) {
    throw new Error("embedding 引擎没有返回向量");
  }
  return emb as number[];
}

export interface KbVector { vec: number[]; type: KbEmbType; model: string }

/** The vector of a text: semantic when `embeddingModel` names an existing file and the engine answers, else the hash vector. */
export async function kbEmbed(text: string): Promise<KbVector> {
  const model = typeof CONFIG.embeddingModel === "string" ? CONFIG.embeddingModel : "";
  if (model && isFile(model)) {
    try {
      return { vec: await kbNeuralEmbed(text), type: "neural", model };
    } catch { /* silently the hash vector */ }
  }
  return { vec: kbHashEmbed(text), type: "hash", model: "local-hash" };
}
