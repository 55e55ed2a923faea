// The phone's own markdown: a reply is escaped first, then a few inline and block rules add
// the only markup there is. Whatever the model writes outside these rules stays text.
import { esc } from "../src/shared/esc.js";

// Set-aside markers: private-use characters that the escaped text cannot hold (they are
// replaced in the input) and that no rule below matches.
const MARK = "\uE000";
const HREF = "\uE001";
const markerless = (s: string): string => s.replace(/[\uE000\uE001]/g, "\uFFFD");

const CODE_SPAN = /`([^`\n]+)`/g;
// label without "]" or line break; address without whitespace, parentheses only as balanced
// pairs that hold neither
const LINK = /\[([^\]\n]*)\]\(((?:[^\s()]|\([^\s()]*\))*)\)/g;
const WEB = /^https?:\/\//i;

/** The inline rules: code spans, web links, bold, italics, strike-through; line breaks stay. */
export function mdInline(text: string): string {
  let s = esc(markerless(String(text ?? "")));
  const codes: string[] = [];
  s = s.replace(CODE_SPAN, (_m, c: string) => {
    codes.push(`<code>${c}</code>`);
    return `${MARK}${codes.length - 1}${MARK}`;
  });
  const hrefs: string[] = [];
  s = s.replace(LINK, (_m, label: string, addr: string) => {
    if (!WEB.test(addr)) return label;
    hrefs.push(addr);
    return `<a href="${HREF}${hrefs.length - 1}${HREF}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  });
  s = s.replace(/\*\*([^*\n]+)\*\*/g, "<strong>$1</strong>");
  s = s.replace(/(^|[^*])\*([^*\n]+)\*/gm, "$1<em>$2</em>");
  s = s.replace(/~~([^~\n]+)~~/g, "<del>$1</del>");
  s = s.replace(new RegExp(`${HREF}(\\d+)${HREF}`, "g"), (_m, n: string) => hrefs[Number(n)] ?? "");
  s = s.replace(new RegExp(`${MARK}(\\d+)${MARK}`, "g"), (_m, n: string) => codes[Number(n)] ?? "");
  return s;
}

const FENCE_OPEN = /^\s*```/;
const FENCE_CLOSE = /^\s*```\s*$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^[-*+]\s+(.*)$/;
const NUMBERED = /^\d+[.)]\s+(.*)$/;

/** The block rules over whole lines (fences, rules, headings, quotes, lists, paragraphs). */
export function renderMarkdown(text: string): string {
  const lines = String(text ?? "").replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  let para: string[] | null = null;
  let list: { tag: "ul" | "ol"; items: string[] } | null = null;
  let quote: string[] | null = null;
  const closePara = () => { if (para) out.push(`<p>${para.map(mdInline).join("<br>")}</p>`); para = null; };
  const closeList = () => { if (list) out.push(`<${list.tag}>${list.items.map((i) => `<li>${mdInline(i)}</li>`).join("")}</${list.tag}>`); list = null; };
  const closeQuote = () => { if (quote) out.push(`<blockquote>${quote.map(mdInline).join("<br>")}</blockquote>`); quote = null; };
  const closeAll = () => { closePara(); closeList(); closeQuote(); };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE_OPEN.test(line)) {
      closeAll();
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i])) body.push(lines[i++]);
      out.push(`<pre><code>${esc(markerless(body.join("\n")))}</code></pre>`);
      continue;
    }
    if (RULE.test(line)) { closeAll(); out.push("<hr>"); continue; }
    const h = HEADING.exec(line);
    if (h) {
      closeAll();
      const level = Math.min(4, h[1].length + 2);
      out.push(`<h${level}>${mdInline(h[2])}</h${level}>`);
      continue;
    }
    const q = QUOTE.exec(line);
    if (q) {
      closePara();
      closeList();
      (quote ??= []).push(q[1]);
      continue;
    }
    closeQuote();
    const b = BULLET.exec(line);
    const n = b ? null : NUMBERED.exec(line);
    if (b || n) {
      closePara();
      const tag = b ? "ul" : "ol";
      if (list && list.tag !== tag) closeList();
      (list ??= { tag, items: [] }).items.push((b ?? n)![1]);
      continue;
    }
    closeList();
    (para ??= []).push(line);
  }
  closeAll();
  return out.join("");
}
