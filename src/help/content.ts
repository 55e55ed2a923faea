// The two help requests. Each reads its data file afresh (no cache: an edited file shows at the
// next request) and answers a record; no failure is thrown, a damaged file gives its message.
import fs from "node:fs";
import path from "node:path";
import type { GuideAnswer, HelpContent } from "../shared/help-types.js";
import { renderChangelogHtml, renderFeaturesHtml, renderGuideHtml } from "./render.js";

export const GUIDE_FILE = "guide.json";
export const HELPDATA_FILE = "helpdata.json";

type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || "未知错误";

function readJson(file: string): unknown {
  // a byte-order mark in front of the document is not part of it
  return JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
}

const field = (doc: unknown, name: string): unknown =>
  doc && typeof doc === "object" && !Array.isArray(doc) ? (doc as Record<string, unknown>)[name] : undefined;

/** The guide answer from the guide file in `dir`. */
export function guideAnswer(dir: string): Answer<GuideAnswer> {
  const file = path.join(dir, GUIDE_FILE);
  try {
    if (!fs.existsSync(file)) return { ok: false, error: `${GUIDE_FILE} 不存在` };
    const guide = field(readJson(file), "GUIDE");
    if (!guide || typeof guide !== "object" || Array.isArray(guide)) return { ok: false, error: `${GUIDE_FILE} 导出异常` };
    const g = guide as Record<string, unknown>;
    return { ok: true, guide: g, html: renderGuideHtml(g, "app", {}), version: g.version == null ? "" : String(g.version) };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** The help content from the help data file in `dir`, with the program's version. */
export function helpAnswer(dir: string, version: string): Answer<HelpContent> {
  try {
    const doc = readJson(path.join(dir, HELPDATA_FILE));
    const features = field(doc, "FEATURES");
    if (!Array.isArray(features)) return { ok: false, error: `${HELPDATA_FILE} 导出异常` };
    const log = field(doc, "CHANGELOG");
    const changelog = Array.isArray(log) ? log : [];
    return {
      ok: true,
      featuresHtml: renderFeaturesHtml(features),
      changelogHtml: renderChangelogHtml(changelog),
      changelog,
      version,
    };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
