// The chat's own small markdown renderer. The whole text is escaped first and only a fixed
// set of block and inline rules is recognised, so no markup from a model reaches the page;
// links keep their target in `data-ext-href` (http and https only) and never navigate.
// Also: the tests by which an answer is an HTML page, and plain text for reading aloud.
import { esc } from "../../../src/shared/esc.js";

const CODE_MARK = "\u0001";
const LINK_MARK = "\u0002";

/** The inline rules on one line of text: escape, code spans, links, strong, emphasis, deletion. */
export function mdInline(piece: unknown): string {
  // the link marker is ours alone; a model's text never carries it
  let s = esc(piece).replace(/\u0002/g, "");
  const spans: string[] = [];
  if (s.includes("`")) {
    s = s.replace(/`([^`\n]+)`/g, (_m, code: string) => {
      spans.push(`<code>${code}</code>`);
      return `${CODE_MARK}${spans.length - 1}${CODE_MARK}`;
    });
  }
  const tags: string[] = [];
  if (s.includes("](")) s = linkify(s, tags, spans);
  if (s.includes("**")) s = s.replace(/\*\*([^*\n]+)\*\*/g, "<strong>$1</strong>");
  if (s.includes("*")) s = s.replace(/(^|[^*])\*([^*\n]+)\*/g, "$1<em>$2</em>");
  if (s.includes("~~")) s = s.replace(/~~([^~\n]+)~~/g, "<del>$1</del>");
  if (tags.length) {
    s = s.replace(/\u0002(\d+)\u0002/g, (m, n: string) => (Number(n) < tags.length ? tags[Number(n)] : m));
  }
  if (spans.length) {
    s = s.replace(/\u0001(\d+)\u0001/g, (m, n: string) => (Number(n) < spans.length ? spans[Number(n)] : m));
  }
  return s;
}

const isSpace = (c: string) => /\s/.test(c);

/** Length of a link target at `from` up to and including its closing parenthesis, or -1. */
function targetEnd(s: string, from: number): number {
  let i = from;
  let units = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === "(") {
      let k = i + 1;
      while (k < s.length && s[k] !== "(" && s[k] !== ")" && !isSpace(s[k])) k++;
      if (s[k] !== ")") break;
      i = k + 1;
      units++;
      continue;
    }
    if (c === ")" || isSpace(c)) break;
    i++;
    units++;
  }
  return units > 0 && s[i] === ")" ? i + 1 : -1;
}

/**
 * Links [label](target), leftmost first. A label ends at the first "]" after its "[", so the
 * target is checked once per closing bracket; a long line of open brackets stays linear.
 */
function linkify(s: string, tags: string[], spans: readonly string[]): string {
  const checked = new Map<number, number>();
  let out = "";
  let last = 0;
  let nextClose = s.indexOf("]");
  for (let i = s.indexOf("["); i !== -1 && nextClose !== -1; i = s.indexOf("[", i + 1)) {
    if (i < last) continue;
    while (nextClose !== -1 && nextClose <= i) nextClose = s.indexOf("]", i + 1);
    if (nextClose === -1) break;
    const j = nextClose;
    if (j === i + 1 || s[j + 1] !== "(") continue;
    let end = checked.get(j);
    if (end === undefined) { end = targetEnd(s, j + 2); checked.set(j, end); }
    if (end === -1) continue;
    const label = s.slice(i + 1, j);
    // a code span inside an address stays the text it was
    const target = s.slice(j + 2, end - 1).replace(/\u0001(\d+)\u0001/g, (m, n: string) => {
      const code = spans[Number(n)];
      return code === undefined ? m : "`" + code.slice("<code>".length, -"</code>".length) + "`";
    });
    out += s.slice(last, i);
    if (/^https?:\/\//i.test(target)) {
      tags.push(`<a data-ext-href="${target}" rel="noopener noreferrer">`);
      out += `${LINK_MARK}${tags.length - 1}${LINK_MARK}${label}</a>`;
    } else {
      out += label;
    }
    last = end;
    i = end - 1;
  }
  return last ? out + s.slice(last) : s;
}

const FENCE = /^\s*```/;
const FENCE_END = /^\s*```\s*$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING = /^\s*(#{1,6})\s+(\S.*)$/;
const QUOTE = /^\s*(?:>|&gt;)\s?(.*)$/;
const SEPARATOR = /^\s*\|[\s:|-]+\|\s*$/;
const UL_ITEM = /^\s*[-*+]\s+(\S.*)$/;
const OL_ITEM = /^\s*\d+[.)]\s+(\S.*)$/;

function isTableRow(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith("|") && t.endsWith("|");
}

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((c) => c.trim());
}

/** The HTML of a whole answer. */
export function renderMarkdown(text: unknown): string {
  const src = typeof text === "string" ? text : text == null ? "" : String(text);
  const lines = src.replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  let para: string[] = [];
  let quote: string[] = [];
  let list: "" | "ul" | "ol" = "";
  const flushPara = () => {
    if (para.length) out.push(`<p>${para.map(mdInline).join("<br>")}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = "";
  };
  const flushQuote = () => {
    if (quote.length) out.push(`<blockquote>${quote.map(mdInline).join("<br>")}</blockquote>`);
    quote = [];
  };
  const flushAll = () => { flushPara(); closeList(); flushQuote(); };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE.test(line)) {
      flushAll();
      const lang = line.replace(/^\s*```/, "").trim();
      const body: string[] = [];
      let k = i + 1;
      while (k < lines.length && !FENCE_END.test(lines[k])) body.push(lines[k++]);
      i = k;
      out.push(`<div class="md-code"><div class="md-code-h"><span class="md-code-lang">${esc(lang || "code")}</span></div><pre><code>${esc(body.join("\n"))}</code></pre></div>`);
      continue;
    }
    if (RULE.test(line)) { flushAll(); out.push("<hr>"); continue; }
    const h = HEADING.exec(line);
    if (h) {
      flushAll();
      const level = Math.min(4, h[1].length + 2);
      out.push(`<h${level}>${mdInline(h[2])}</h${level}>`);
      continue;
    }
    const q = QUOTE.exec(line);
    if (q) { flushPara(); closeList(); quote.push(q[1]); continue; }
    flushQuote();
    if (isTableRow(line) && i + 1 < lines.length && SEPARATOR.test(lines[i + 1])) {
      flushAll();
      const head = cells(line).map((c) => `<th>${mdInline(c)}</th>`).join("");
      const rows: string[] = [];
      let k = i + 2;
      while (k < lines.length && isTableRow(lines[k])) {
        rows.push(`<tr>${cells(lines[k]).map((c) => `<td>${mdInline(c)}</td>`).join("")}</tr>`);
        k++;
      }
      i = k - 1;
      out.push(`<table class="md-table"><thead><tr>${head}</tr></thead><tbody>${rows.join("")}</tbody></table>`);
      continue;
    }
    const ul = UL_ITEM.exec(line);
    const ol = ul ? null : OL_ITEM.exec(line);
    if (ul || ol) {
      flushPara();
      flushQuote();
      const kind = ul ? "ul" : "ol";
      if (list !== kind) { closeList(); out.push(`<${kind}>`); list = kind; }
      out.push(`<li>${mdInline((ul ?? ol)![1])}</li>`);
      continue;
    }
    closeList();
    if (!line.trim()) { flushPara(); continue; }
    para.push(line);
  }
  flushAll();
  return out.join("");
}

/** Whether an answer is an HTML page to be shown in a sandboxed frame. */
export function isHtmlContent(text: unknown): boolean {
  if (typeof text !== "string" || !text) return false;
  if (/^\s*```html[\s\S]*?```/i.test(text)) return true;
  return /^\s*(?:<!DOCTYPE|<html|<svg)/i.test(text);
}

/** The document shown for an HTML answer: an opening html fence and a closing fence removed. */
export function htmlFromContent(text: unknown): string {
  let t = typeof text === "string" ? text : text == null ? "" : String(text);
  if (/^```html/i.test(t)) t = t.slice(7);
  if (t.endsWith("```")) t = t.slice(0, -3);
  return t;
}

/**
 * Links [label](target) made their label, for speech: a label of characters other than "]"
 * and line breaks, a target of characters other than ")" and white space. Each scan for the
 * end of a label or a target is remembered, so a long line of openings that never close is
 * read once instead of once per opening.
 */
function plainLinks(t: string): string {
  if (!t.includes("](")) return t;
  const isStop = (c: string) => c === "]" || c === "\n";
  const isTargetStop = (c: string) => c === ")" || /\s/.test(c);
  let labelFrom = -1;
  let labelStop = -1;
  let targetFrom = -1;
  let targetStop = -1;
  let out = "";
  let last = 0;
  for (let i = t.indexOf("["); i !== -1; i = t.indexOf("[", i + 1)) {
    if (i < last) continue;
    // the first "]" or line break after the opening (still the same one while it lies ahead)
    if (labelStop <= i || labelFrom > i + 1) {
      labelFrom = i + 1;
      labelStop = labelFrom;
      while (labelStop < t.length && !isStop(t[labelStop])) labelStop++;
    }
    const j = labelStop;
    if (j >= t.length || t[j] !== "]" || j === i + 1 || t[j + 1] !== "(") continue;
    if (targetStop < j + 2 || targetFrom > j + 2) {
      targetFrom = j + 2;
      targetStop = targetFrom;
      while (targetStop < t.length && !isTargetStop(t[targetStop])) targetStop++;
    }
    const k = targetStop;
    if (k >= t.length || t[k] !== ")" || k === j + 2) continue;
    out += t.slice(last, i) + t.slice(i + 1, j);
    last = k + 1;
    i = k;
  }
  return last ? out + t.slice(last) : t;
}

/** Plain text of an answer for reading aloud. */
export function mdToPlain(text: unknown): string {
  let t = typeof text === "string" ? text : text == null ? "" : String(text);
  t = t.replace(/```[A-Za-z0-9_-]*\n?/g, " ");
  t = t.replace(/`([^`]+)`/g, "$1");
  t = plainLinks(t);
  t = t.replace(/\*\*([^*\n]+)\*\*/g, "$1").replace(/~~([^~\n]+)~~/g, "$1");
  t = t.replace(/^[ \t]*#{1,6}[ \t]+/gm, "");
  t = t.replace(/^[ \t]*[-*+][ \t]+/gm, "");
  t = t.replace(/^[ \t]*(?:>|&gt;)[ \t]?/gm, "");
  t = t.split("\n").map((l) => (RULE.test(l) ? "" : l)).join("\n");
  t = t.replace(/\|/g, " ");
  t = t.replace(/\n{3,}/g, "\n\n");
  return t.trim();
}
