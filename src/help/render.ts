// The help content's renderers: the guide (for the program's page, or in site mode for the web
// site's guide section), the feature list and the change log. Plain fields are escaped; the
// HTML fields hold the authors' own inline markup and go in as written. The records come from
// a data file, so every field is read defensively: a missing list is empty, a missing text "".
import { esc } from "../shared/esc.js";

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** An HTML field as written; null or absent gives "". */
const html = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** Placeholder values for the guide's `intro` and `updated`. */
export type GuideValues = Readonly<Record<string, string | number | null | undefined>>;

/**
 * Fills every `{name}` (letters, digits, underscores) for which the map holds a value that is
 * not null; any other placeholder stays as written. An absent text gives "".
 */
export function fillGuide(text: unknown, values: GuideValues = {}): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    return v === null || v === undefined ? whole : String(v);
  });
}

function tipsList(tips: unknown): string {
  const items = list(tips);
  return items.length ? `<ul class="guide-tips">${items.map((t) => `<li>${html(t)}</li>`).join("")}</ul>` : "";
}

function stepHtml(raw: unknown, app: boolean): string {
  const s = rec(raw);
  if (app) {
    return '<div class="guide-step"><div class="guide-step-h">' +
      `<span class="guide-n">${esc(s.n)}</span><b>${esc(s.title)}</b><span class="muted small">⏱ ${esc(s.time)}</span></div>` +
      `<div class="guide-step-b">${html(s.body)}</div>${tipsList(s.tips)}</div>`;
  }
  return `<div class="step"><h3>${esc(s.title)}</h3><p>${html(s.body)}</p>${tipsList(s.tips)}` +
    `<div class="guide-time">⏱ 约 ${esc(s.time)}</div></div>`;
}

function itemHtml(raw: unknown): string {
  const it = rec(raw);
  const note = html(it.note);
  return `<details class="guide-faq"><summary>${esc(it.h)}</summary><p><b>怎么用：</b>${html(it.how)}</p>` +
    (note ? `<p><b>注意：</b>${note}</p>` : "") + "</details>";
}

function sectionHtml(raw: unknown, app: boolean): string {
  const m = rec(raw);
  const items = list(m.items).map(itemHtml).join("");
  if (app) return `<div class="card"><div class="sec-title">${esc(m.page)}</div><div class="muted small">${esc(m.desc)}</div>${items}</div>`;
  return `<div class="card"><h3>${esc(m.page)}</h3><p class="muted small">${esc(m.desc)}</p><div class="guide-faq-wrap">${items}</div></div>`;
}

function quickHtml(raw: unknown, app: boolean): string {
  const [keys, what] = list(raw);
  if (app) return `<div class="sc-row"><code>${esc(keys)}</code><span>${esc(what)}</span></div>`;
  return `<tr><td><code>${esc(keys)}</code></td><td>${esc(what)}</td></tr>`;
}

function faqHtml(raw: unknown): string {
  const f = rec(raw);
  return `<details class="guide-faq"><summary>${esc(f.q)}</summary><p>${html(f.a)}</p></details>`;
}

/** The guide record as HTML: mode "app" for the program's page, any other mode for the web site. */
export function renderGuideHtml(guide: unknown, mode: string, values: GuideValues = {}): string {
  const g = rec(guide);
  const app = mode === "app";
  const steps = list(g.steps).map((s) => stepHtml(s, app)).join("");
  const sections = list(g.manual).map((m) => sectionHtml(m, app)).join("");
  const quick = list(g.quick).map((q) => quickHtml(q, app)).join("");
  const faq = list(g.faq).map(faqHtml).join("");
  const intro = fillGuide(g.intro, values);
  const stamp = `本指南对应 BrindleCraft v${esc(g.version)}（更新于 ${esc(fillGuide(g.updated, values))}）。`;
  if (app) {
    return `<div class="notice">${intro}</div>` +
      `<div class="guide-steps">${steps}</div>` +
      '<div class="sec-title">功能详解 · 每个功能怎么用</div>' +
      '<div class="muted small">按左侧菜单顺序列出每个页面、每个功能的具体用法，点开查看。</div>' +
      sections +
      `<div class="card"><div class="sec-title">⌨ 常用操作速查</div><div class="kv">${quick}</div></div>` +
      `<div class="card"><div class="sec-title">🛠 出问题了怎么办</div>${faq}</div>` +
      `<div class="muted small">${stamp}</div>`;
  }
  return `<div class="guide-intro">${intro}</div>` +
    `<div class="steps guide-steps">${steps}</div>` +
    "<h3>功能详解 · 每个功能怎么用</h3>" +
    '<p class="muted small">下面按左侧菜单的顺序列出每个页面、每个功能的具体用法，点开即可查看。</p>' +
    sections +
    '<div class="grid2">' +
    `<div class="card"><h3>⌨ 常用操作速查</h3><div class="table-wrap"><table class="guide-table">${quick}</table></div></div>` +
    `<div class="card"><h3>🛠 出问题了怎么办</h3><div class="guide-faq-wrap">${faq}</div></div>` +
    "</div>" +
    `<div class="note infobox"><b>说明</b>${stamp}程序内按 <code>Ctrl + /</code> 也能看到同一份指南。</div>`;
}

/** The feature list: one card per group, its items as a key-value list. */
export function renderFeaturesHtml(features: unknown): string {
  return list(features).map((raw) => {
    const g = rec(raw);
    const rows = list(g.items).map((pair) => {
      const [label, text] = list(pair);
      return `<div class="kv-row"><code>${esc(label)}</code><span>${esc(text)}</span></div>`;
    }).join("");
    return `<div class="card"><div class="sec-title">${esc(g.icon)} ${esc(g.name)}</div>` +
      `<div class="muted small">${esc(g.desc)}</div><div class="kv">${rows}</div></div>`;
  }).join("");
}

/** The change log, newest first; the first entry carries the " · 当前" mark. */
export function renderChangelogHtml(changelog: unknown): string {
  return list(changelog).map((raw, i) => {
    const e = rec(raw);
    const points = list(e.points);
    return '<div class="card"><div class="cl-head">' +
      `<div class="sec-title">v${esc(e.version)} — ${esc(e.title)}</div>` +
      `<span class="muted small">${esc(e.date)}${i === 0 ? " · 当前" : ""}</span></div>` +
      `<div class="muted small">${esc(e.notes)}</div>` +
      (points.length ? `<ul class="muted small">${points.map((p) => `<li>${esc(p)}</li>`).join("")}</ul>` : "") +
      "</div>";
  }).join("");
}
