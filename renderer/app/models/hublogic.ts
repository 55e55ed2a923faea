// The hub search's pure rules: the family words, the hub queries of a search, the classes and
// rank of a hit, the merge, the filters, the file list's order and the one-click pick.
import { QUANTS, parseConvertKey } from "../../../src/shared/convert.js";

/** One model of the hub's search answer (only the fields read here). */
export interface HfHit { id: string; tags?: unknown; pipeline_tag?: unknown; downloads?: unknown; likes?: unknown }

/** One listed file of a repository. */
export interface HfFile { rfilename: string; size: number | null; root: boolean }

export type HfFilter = "all" | "gguf" | "video" | "uncensored" | "image" | "official";
export type HfSort = "dl" | "hot";
export type HfMode = "plain" | "video" | "uncensored";

export const HF_FILE_RE = /\.(gguf|safetensors|ckpt)$/i;

export const HF_VIDEO_Q = /^(?:视频|视频模型|视频生成|文生视频|图生视频|视频大模型|video|videos|t2v|i2v|(?:text|image)[-_ ]?to[-_ ]?video)$/i;
export const HF_VIDEO_TERMS: readonly string[] = ["wan", "ltx", "hunyuanvideo", "cogvideo", "animatediff", "text-to-video"];
export const HF_UNCENSORED_Q = /^(?:越狱|无限制|无审查|去审查|去除限制|jailbreak|uncensored|uncensor|nsfw|角色扮演|自由模型|free[-_]?model)$/i;
export const HF_UNCENSORED_TERMS: readonly string[] = ["uncensored", "dolphin", "noromaid", "mythomax", "magnum", "wizard-vicuna", "abomination", "pygmalion"];

export function searchMode(q: string): HfMode {
  const t = q.trim();
  if (HF_VIDEO_Q.test(t)) return "video";
  if (HF_UNCENSORED_Q.test(t)) return "uncensored";
  return "plain";
}

const SORT = "sort=downloads&direction=-1";
const AUTHOR_RE = /^[A-Za-z0-9_.-]+$/;

/** The query strings (after `/api/models?`) of one search, in their merge order. */
export function hfQueries(q: string): string[] {
  const t = q.trim();
  const e = encodeURIComponent;
  const mode = searchMode(t);
  if (mode === "video") {
    return [
      ...HF_VIDEO_TERMS.map((term) => `search=${e(term)}&limit=100&${SORT}`),
      ...["wan", "ltx"].map((term) => `search=${e(term + "-GGUF")}&limit=60&${SORT}`),
    ];
  }
  if (mode === "uncensored") {
    return HF_UNCENSORED_TERMS.flatMap((term) => [
      `search=${e(term)}&limit=100&${SORT}`, `search=${e(term)}&filter=gguf&limit=100&${SORT}`,
    ]);
  }
  const list = [
    `search=${e(t)}&limit=100&${SORT}`,
    `search=${e(t)}&limit=100&skip=100&${SORT}`,
    `search=${e(t)}&filter=gguf&limit=100&${SORT}`,
    `search=${e(t + "-GGUF")}&limit=60&${SORT}`,
  ];
  if (AUTHOR_RE.test(t)) list.push(`author=${e(t)}&limit=100&${SORT}`);
  return list;
}

/** The file-list path of a typed `owner/name`, each segment encoded. */
export function hfFilesPath(repo: string): string {
  return "/api/models/" + repo.trim().split("/").map((s) => encodeURIComponent(s)).join("/") + "?blobs=true";
}

// ---- classes

function tagsOf(hit: HfHit): string[] {
  return Array.isArray(hit.tags) ? hit.tags.filter((t): t is string => typeof t === "string") : [];
}

/** The one lower-cased text the classes look at: tags, pipeline tag and id. */
export function hfText(hit: HfHit): string {
  const pipe = typeof hit.pipeline_tag === "string" ? hit.pipeline_tag : "";
  return [tagsOf(hit).join(" "), pipe, String(hit.id ?? "")].join(" ").toLowerCase();
}

export function hfIsGGUF(hit: HfHit): boolean {
  return String(hit.id ?? "").toLowerCase().includes("gguf") || tagsOf(hit).some((t) => t.toLowerCase().includes("gguf"));
}

const S = "[-_ ]?";
const VIDEO_RES: readonly RegExp[] = [
  new RegExp(`(?:text|image)${S}to${S}video`),
  new RegExp(`video${S}(?:generation|diffusion)`),
  /\b(?:t2v|i2v)\b/,
  /[-_/]ltx/,
  /hunyuanvideo|cogvideo|animatediff|framepack|mochi|cosmos/,
  new RegExp(`stable${S}video`),
  /[-_/]svd\b/,
  /[-_/]veo\b/,
  /wan2[._-]?\d/,
  /wan[-_]?(?:t2v|i2v)/,
  /wan2[-_](?:t2v|i2v)/,
];
export function hfIsVideo(hit: HfHit): boolean {
  const t = hfText(hit);
  return VIDEO_RES.some((re) => re.test(t));
}

const UNCENSORED_RE = /uncensored|dolphin|noromaid|mythomax|magnum|wizard[-_]?vicuna|abomination|metharme|erolite|\bnsfw\b|pygmalion|rogue[-_]?rose|tiefighter|fimbulvetr|limarp/;
export function hfIsUncensored(hit: HfHit): boolean { return UNCENSORED_RE.test(hfText(hit)); }

const NOT_IMAGE_RE = /image-text-to-text|visual-question|any-to-any|video/;
const IMAGE_RE = /\b(?:text-to-image|stable-diffusion|diffusers|image-generation|qwen-image|flux|sdxl)\b|sd-xl/;
export function hfIsImage(hit: HfHit): boolean {
  const t = hfText(hit);
  return !NOT_IMAGE_RE.test(t) && IMAGE_RE.test(t);
}

export function hfIsOfficial(hit: HfHit, q: string): boolean {
  const want = q.trim().toLowerCase();
  return want !== "" && String(hit.id ?? "").toLowerCase().startsWith(want + "/");
}

function num(v: unknown): number { return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0; }

/** The rank: usable GGUF first, then the families, then popularity. */
export function hfScore(hit: HfHit): number {
  let s = 0;
  if (hfIsGGUF(hit)) s += 2000;
  if (/[-_]gguf$/i.test(String(hit.id ?? ""))) s += 400;
  if (hfIsVideo(hit)) s += 900;
  if (hfIsUncensored(hit)) s += 900;
  if (hfIsImage(hit)) s += 100;
  if (hit.pipeline_tag === "text-generation") s += 60;
  return s + 12 * Math.log10(num(hit.downloads) + 1);
}

/** Merges the answers in query order and answer order; `null` stands for a failed query. */
export function mergeHits(answers: ReadonlyArray<readonly unknown[] | null>, mode: HfMode): { hits: HfHit[]; okCount: number } {
  const seen = new Set<string>();
  const hits: HfHit[] = [];
  let okCount = 0;
  for (const list of answers) {
    if (!list) continue;
    okCount++;
    for (const h of list) {
      if (!h || typeof h !== "object") continue;
      const id = (h as HfHit).id;
      if (typeof id !== "string" || id === "" || seen.has(id)) continue;
      const hit = h as HfHit;
      if (mode === "video" && !hfIsVideo(hit)) continue;
      if (mode === "uncensored" && !hfIsUncensored(hit)) continue;
      seen.add(id);
      hits.push(hit);
    }
  }
  return { hits, okCount };
}

/** Highest rank first; equal ranks keep their merge order. */
export function rankHits(hits: readonly HfHit[]): HfHit[] {
  return hits.map((h, i) => ({ h, i, s: hfScore(h) })).sort((a, b) => b.s - a.s || a.i - b.i).map((x) => x.h);
}

export function hitClass(hit: HfHit, f: HfFilter, q: string): boolean {
  switch (f) {
    case "gguf": return hfIsGGUF(hit);
    case "video": return hfIsVideo(hit);
    case "uncensored": return hfIsUncensored(hit);
    case "image": return hfIsImage(hit);
    case "official": return hfIsOfficial(hit, q);
    default: return true;
  }
}

/** The list through the filter, re-ordered by downloads for the "hot" order. */
export function hfFiltered(all: readonly HfHit[], filter: HfFilter, sort: HfSort, q: string): HfHit[] {
  const list = all.filter((h) => hitClass(h, filter, q));
  if (sort === "hot") return list.map((h, i) => ({ h, i })).sort((a, b) => num(b.h.downloads) - num(a.h.downloads) || a.i - b.i).map((x) => x.h);
  return list;
}

// ---- formats

function shortest(n: number, decimals: number): string {
  const f = 10 ** decimals;
  return String(Math.round(n * f) / f);
}

export function hfDownloads(v: unknown): string {
  const n = num(v);
  if (n >= 1_000_000) return shortest(n / 1_000_000, 1) + "M";
  if (n >= 1000) return Math.round(n / 1000) + "k";
  return String(Math.round(n));
}

export function hfSize(v: unknown): string {
  const n = num(v);
  if (n === 0) return "大小未知";
  if (n >= 1_073_741_824) return shortest(n / 1_073_741_824, 2) + "GB";
  return Math.round(n / 1_048_576) + "MB";
}

/** Download speed as the page's other download displays show it. */
export function hfSpeed(v: unknown): string {
  const n = num(v);
  if (n === 0) return "";
  if (n >= 1_048_576) return shortest(n / 1_048_576, 1) + " MB/s";
  if (n >= 1024) return Math.round(n / 1024) + " KB/s";
  return Math.round(n) + " B/s";
}

// ---- files

const RANKED = ["Q4_K_M", "Q5_K_M", "Q4_K_S", "Q6_K", "Q8_0", "IQ4_NL", "Q4_0"];

export function hfFileRank(name: string): number {
  const up = String(name).toUpperCase();
  const i = RANKED.findIndex((r) => up.includes(r));
  if (i >= 0) return i;
  return /\.(SAFETENSORS|CKPT)$/.test(up) ? 50 : 20;
}

/** The listed files of a file-list answer: model files only, root files first, then rank, then size. */
export function parseFileList(answer: unknown): HfFile[] {
  const sib = answer && typeof answer === "object" ? (answer as { siblings?: unknown }).siblings : undefined;
  if (!Array.isArray(sib)) return [];
  const files: HfFile[] = [];
  for (const s of sib) {
    const name = s && typeof s === "object" ? (s as { rfilename?: unknown }).rfilename : undefined;
    if (typeof name !== "string" || !HF_FILE_RE.test(name)) continue;
    const size = (s as { size?: unknown }).size;
    files.push({ rfilename: name, size: typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : null, root: !name.includes("/") });
  }
  return files
    .map((f, i) => ({ f, i }))
    .sort((a, b) => Number(b.f.root) - Number(a.f.root) || hfFileRank(a.f.rfilename) - hfFileRank(b.f.rfilename)
      || (a.f.size ?? 0) - (b.f.size ?? 0) || a.i - b.i)
    .map((x) => x.f);
}

export const QUICK_MAX_BYTES = 26_843_545_600;

/** The one-click pick: a root file of unknown size or at most 25 GiB, lowest rank, then smallest. */
export function hfQuickPick(files: readonly HfFile[]): HfFile | null {
  let best: HfFile | null = null;
  for (const f of files) {
    if (!f.root || (f.size !== null && f.size > QUICK_MAX_BYTES)) continue;
    if (!best) { best = f; continue; }
    const d = hfFileRank(f.rfilename) - hfFileRank(best.rfilename);
    if (d < 0 || (d === 0 && (f.size ?? 0) < (best.size ?? 0))) best = f;
  }
  return best;
}

const RATIO: Readonly<Record<string, number>> = { Q4_K_M: 0.36, Q5_K_M: 0.42, Q6_K: 0.5, Q8_0: 0.62, BF16: 1.0 };

/** Conversion targets of the panel, with the size ratio of the estimate. */
export const HF_CONVERT_ROWS: ReadonlyArray<{ id: string; desc: string; ratio: number }> =
  QUANTS.map((q) => ({ id: q.id, desc: q.desc, ratio: RATIO[q.id] ?? 1 }));

/** GiB with one decimal, in its shortest form. */
export function gib1(bytes: number): string { return shortest(bytes / 1_073_741_824, 1); }

/** The text a conversion event writes into the progress texts of its quantisation. */
export function convertEventText(ev: unknown): { quant: string; text: string } | null {
  if (!ev || typeof ev !== "object") return null;
  const e = ev as { key?: unknown; pct?: unknown; text?: unknown; stage?: unknown };
  const k = parseConvertKey(e.key);
  if (!k) return null;
  const pct = typeof e.pct === "number" && Number.isFinite(e.pct) ? `${e.pct}% · ` : "";
  const body = typeof e.text === "string" && e.text !== "" ? e.text : String(e.stage ?? "");
  return { quant: k.quant, text: pct + body };
}
