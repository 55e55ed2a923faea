// The hub's model API on top of the hub stand-in (hub-standin.mjs): the model search
// GET /api/models?search=…|author=…[&filter=gguf][&limit][&skip] over a table of fixture hits,
// and the file list GET /api/models/<owner>/<name>?blobs=true answering { id, siblings }.
// Every search is logged (queries: the raw query strings, in arrival order).
//
//   const hub = await startHub();
//   const apiHub = addHubApi(hub, { models: FIXTURE_MODELS, repos: FIXTURE_REPOS });
//   apiHub.queries            // ["search=qwen&limit=100&sort=downloads&direction=-1", …]
//   apiHub.behave({ delayMs, status, answer })            // every search from now on
//   apiHub.behaveRepo("o/n", { status, delayMs, answer })  // one file list
// A file row may carry `sha256` (listed in its `lfs` record, right or wrong) and `behaviour`
// (the hub stand-in's, for its download).
// A repository's files are also served for download (root files through hub.addFile, files
// in sub-folders straight into the file table), with deterministic bytes of their size.
import { fileURLToPath } from "node:url";
import { sha256Of, startHub } from "./hub-standin.mjs";

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function send(res, status, value) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
  res.end(body);
}

/** Fixture hits for the search: GGUF, video, uncensored, image, official and plain repositories. */
export const FIXTURE_MODELS = [
  { id: "Qwen/Qwen2.5-7B-Instruct", tags: ["transformers", "safetensors", "qwen2", "text-generation", "conversational"], pipeline_tag: "text-generation", downloads: 2_450_000, likes: 812 },
  { id: "Qwen/Qwen2.5-7B-Instruct-GGUF", tags: ["gguf", "qwen2", "text-generation", "chat"], pipeline_tag: "text-generation", downloads: 1_230_000, likes: 306 },
  { id: "Qwen/Qwen2.5-0.5B-Instruct-GGUF", tags: ["gguf", "text-generation"], pipeline_tag: "text-generation", downloads: 640_000, likes: 120 },
  { id: "bartowski/Qwen2.5-14B-Instruct-GGUF", tags: ["gguf", "text-generation", "imatrix"], pipeline_tag: "text-generation", downloads: 98_400, likes: 75 },
  { id: "Qwen/Qwen-Image", tags: ["diffusers", "text-to-image"], pipeline_tag: "text-to-image", downloads: 310_000, likes: 1900 },
  { id: "Qwen/Qwen2.5-VL-7B-Instruct", tags: ["transformers", "image-text-to-text"], pipeline_tag: "image-text-to-text", downloads: 1_900_000, likes: 960 },
  { id: "tinyorg/tiny-raw-7b", tags: ["transformers", "safetensors", "text-generation"], pipeline_tag: "text-generation", downloads: 4_200, likes: 12 },
  { id: "city96/Wan2.1-T2V-14B-gguf", tags: ["gguf", "text-to-video", "wan"], pipeline_tag: "text-to-video", downloads: 52_000, likes: 410 },
  { id: "Wan-AI/Wan2.1-T2V-1.3B", tags: ["diffusers", "text-to-video"], pipeline_tag: "text-to-video", downloads: 88_000, likes: 1300 },
  { id: "Lightricks/LTX-Video", tags: ["diffusers", "text-to-video", "ltx-video"], pipeline_tag: "text-to-video", downloads: 150_000, likes: 1500 },
  { id: "wangchen/wangchat-7b", tags: ["transformers", "text-generation"], pipeline_tag: "text-generation", downloads: 900_000, likes: 40 },
  { id: "cognitivecomputations/dolphin-2.9-llama3-8b-gguf", tags: ["gguf", "uncensored"], pipeline_tag: "text-generation", downloads: 73_000, likes: 210 },
  { id: "NeverSleep/Noromaid-13b-v0.3", tags: ["transformers", "nsfw"], pipeline_tag: "text-generation", downloads: 12_300, likes: 66 },
  { id: "TheBloke/MythoMax-L2-13B-GGUF", tags: ["gguf", "llama"], pipeline_tag: "text-generation", downloads: 410_000, likes: 520 },
  { id: "stabilityai/stable-diffusion-xl-base-1.0", tags: ["diffusers", "text-to-image", "stable-diffusion", "sdxl"], pipeline_tag: "text-to-image", downloads: 3_100_000, likes: 6200 },
  { id: "someone/broken-<b>name</b>", tags: ["gguf"], pipeline_tag: "text-generation", downloads: 3, likes: 0 },
];

const GIB = 1_073_741_824;
const gib = (n) => Math.round(n * GIB);

/** File lists of the fixture repositories (`size` in bytes; `serve` sizes are what downloads get). */
export const FIXTURE_REPOS = {
  "Qwen/Qwen2.5-7B-Instruct-GGUF": [
    { rfilename: "qwen2.5-7b-instruct-q8_0.gguf", size: 8_100_000_000 },
    { rfilename: "qwen2.5-7b-instruct-q4_k_m.gguf", size: 4_680_000_000, serve: 6_000_000 },
    { rfilename: "qwen2.5-7b-instruct-q5_k_m.gguf", size: 5_440_000_000 },
    { rfilename: "qwen2.5-7b-instruct-fp16-00001-of-00002.gguf", size: gib(30) },
    { rfilename: "README.md", size: 5_000 },
    { rfilename: ".gitattributes", size: 1_500 },
  ],
  "Qwen/Qwen2.5-0.5B-Instruct-GGUF": [
    { rfilename: "qwen2.5-0.5b-instruct-q4_k_m.gguf", size: 400_000, serve: 400_000 },
    { rfilename: "qwen2.5-0.5b-instruct-q8_0.gguf", size: 600_000, serve: 600_000 },
  ],
  "bartowski/Qwen2.5-14B-Instruct-GGUF": [
    { rfilename: "Q6_K/Qwen2.5-14B-Instruct-Q6_K-00001-of-00002.gguf", size: gib(6) },
    { rfilename: "Q6_K/Qwen2.5-14B-Instruct-Q6_K-00002-of-00002.gguf", size: gib(6) },
  ],
  "tinyorg/tiny-raw-7b": [
    { rfilename: "model-00001-of-00002.safetensors", size: gib(4), serve: 300_000 },
    { rfilename: "model-00002-of-00002.safetensors", size: gib(3.2), serve: 200_000 },
    { rfilename: "config.json", size: 700, serve: 700 },
    { rfilename: "tokenizer.json", size: 1000, serve: 1000 },
  ],
  "Qwen/Qwen2.5-7B-Instruct": [
    { rfilename: "model-00001-of-00004.safetensors", size: gib(3.9) },
    { rfilename: "model-00002-of-00004.safetensors", size: gib(3.8) },
    { rfilename: "model-00003-of-00004.safetensors", size: gib(3.8) },
    { rfilename: "model-00004-of-00004.safetensors", size: gib(3.5) },
  ],
  "Qwen/Qwen2.5-VL-7B-Instruct": [{ rfilename: "README.md", size: 100 }],
};

function matches(hit, params) {
  const id = hit.id.toLowerCase();
  const search = params.get("search");
  if (search !== null) {
    const words = search.toLowerCase().split(/[\s]+/).filter(Boolean);
    if (!words.every((w) => id.includes(w))) return false;
  }
  const author = params.get("author");
  if (author !== null && !id.startsWith(author.toLowerCase() + "/")) return false;
  if (params.get("filter") === "gguf" && !(id.includes("gguf") || (hit.tags ?? []).some((t) => String(t).toLowerCase().includes("gguf")))) return false;
  return true;
}

/** Adds the model API routes to a running hub stand-in. */
export function addHubApi(hub, { models = FIXTURE_MODELS, repos = FIXTURE_REPOS } = {}) {
  const table = hub.files;
  const state = {
    models: [...models],
    repos: new Map(Object.entries(repos)),
    queries: [],
    repoRequests: [],
    search: {},
    repoBehaviour: new Map(),
  };
  const api = {
    get queries() { return state.queries; },
    get repoRequests() { return state.repoRequests; },
    clear() { state.queries.length = 0; state.repoRequests.length = 0; },
    behave(b = {}) { state.search = { ...b }; },
    behaveRepo(repo, b = {}) { state.repoBehaviour.set(repo, { ...b }); },
    setRepo(repo, files) { state.repos.set(repo, files); serveFiles(repo, files); },
    addModel(hit) { state.models.push(hit); },
  };
  function serveFiles(repo, files) {
    for (const f of files) {
      const size = f.serve ?? Math.min(f.size ?? 0, 1_000_000);
      table.set(`${repo}/${f.rfilename}`, { size, seed: `${repo}/${f.rfilename}`, behaviour: { ...(f.behaviour ?? {}) } });
    }
  }
  for (const [repo, files] of state.repos) serveFiles(repo, files);
  /**
   * One row of a file list. Like the hub, a large file carries an `lfs` record with its size
   * and SHA-256; here only a file whose listed size is the size served (or one with a `sha256`
   * of its own, right or wrong) has one, since the other fixture sizes are for display only.
   */
  function listRow(repo, f) {
    const row = { rfilename: f.rfilename, size: f.size };
    const served = table.get(`${repo}/${f.rfilename}`);
    if (f.sha256 !== undefined) row.lfs = { size: f.size, sha256: f.sha256, pointerSize: 134 };
    else if (served && served.size === f.size) row.lfs = { size: f.size, sha256: sha256Of(served.seed, served.size), pointerSize: 134 };
    return row;
  }

  hub.addRoute("GET", (url) => (url.pathname === "/api/models" ? {} : null), async (req, res, _p, url) => {
    const raw = (req.url ?? "").split("?")[1] ?? "";
    state.queries.push(raw);
    const b = state.search;
    if (b.delayMs) await sleep(b.delayMs);
    if (b.status) return send(res, b.status, { error: "stand-in failure" });
    if (b.answer !== undefined) return send(res, 200, b.answer);
    const params = url.searchParams;
    const skip = Number(params.get("skip") ?? 0) || 0;
    const limit = Number(params.get("limit") ?? 100) || 100;
    const list = state.models.filter((h) => matches(h, params)).sort((a, b2) => (b2.downloads ?? 0) - (a.downloads ?? 0));
    return send(res, 200, list.slice(skip, skip + limit));
  });
  hub.addRoute("GET", (url) => {
    const m = /^\/api\/models\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    return m ? { repo: `${decodeURIComponent(m[1])}/${decodeURIComponent(m[2])}` } : null;
  }, async (_req, res, p, url) => {
    state.repoRequests.push({ repo: p.repo, blobs: url.searchParams.get("blobs") });
    const b = state.repoBehaviour.get(p.repo) ?? {};
    if (b.delayMs) await sleep(b.delayMs);
    if (b.status) return send(res, b.status, { error: "stand-in failure" });
    if (b.answer !== undefined) return send(res, 200, b.answer);
    const files = state.repos.get(p.repo);
    if (!files) return send(res, 404, { error: "Repository not found" });
    return send(res, 200, { id: p.repo, siblings: files.map((f) => listRow(p.repo, f)) });
  });
  return api;
}

/** A hub stand-in with the model API; answers { hub, api }. */
export async function startHubApi(opts = {}) {
  const hub = await startHub(opts);
  return { hub, api: addHubApi(hub, opts) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf("--port");
  const { hub } = await startHubApi({ port: i > 0 ? Number(process.argv[i + 1]) : 0 });
  console.log(JSON.stringify({ base: hub.base }));
}
