// The mind map of the current conversation: the session as a root circle at the top, every
// user and assistant message as a node below it (user on the left, answers on the right),
// drawn as SVG text in the shared dialog. Titles and labels are escaped.
import { esc } from "../../../src/shared/esc.js";
import { showModal } from "../shell/modal.js";
import { curChat, type ChatSession } from "./state.js";
import { msgTextOf, titleOf } from "./store.js";
import { chatEnv } from "./env.js";

export const MAP_W = 720;
export const ROOT_Y = 38;
export const ROOT_R = 20;
export const FIRST_Y = 78;
export const STEP_Y = 60;
export const NODE_R = 9;
export const LABEL_CHARS = 14;

/** A node's label: whitespace runs made one space, then the first 14 characters and "…" when longer. */
export function nodeLabel(text: unknown): string {
  const flat = String(text ?? "").replace(/\s+/g, " ").trim();
  const chars = Array.from(flat);
  return chars.length > LABEL_CHARS ? chars.slice(0, LABEL_CHARS).join("") + "…" : flat;
}

export function mapHeight(n: number): number { return 70 + STEP_Y * n + 30; }

export interface MapNode { role: "user" | "assistant"; x: number; y: number; label: string }

/** The user and assistant messages of a session, in order, as placed nodes. */
export function mapNodes(c: ChatSession): MapNode[] {
  const msgs = Array.isArray(c?.msgs) ? c.msgs : [];
  const out: MapNode[] = [];
  for (const m of msgs) {
    const role = (m as { role?: unknown })?.role;
    if (role !== "user" && role !== "assistant") continue;
    const y = FIRST_Y + STEP_Y * out.length;
    out.push({ role, x: role === "user" ? MAP_W * 0.28 : MAP_W * 0.72, y, label: nodeLabel(msgTextOf(m)) });
  }
  return out;
}

const num = (n: number) => String(Math.round(n * 10) / 10);

/** The map as SVG markup. */
export function mindmapSvg(c: ChatSession): string {
  const nodes = mapNodes(c);
  const h = mapHeight(nodes.length);
  const cx = MAP_W / 2;
  const title = titleOf(c).trim() || "会话";
  const parts: string[] = [];
  parts.push(`<svg class="mindmap-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MAP_W} ${h}" width="${MAP_W}" height="${h}" role="img" aria-label="${esc(title)}">`);
  if (nodes.length) {
    // the centre line the branches hang from
    parts.push(`<line class="mm-trunk" x1="${num(cx)}" y1="${ROOT_Y + ROOT_R}" x2="${num(cx)}" y2="${num(nodes[nodes.length - 1].y - 40)}"></line>`);
  }
  for (const n of nodes) {
    parts.push(`<line class="mm-link" x1="${num(cx)}" y1="${num(n.y - 40)}" x2="${num(n.x)}" y2="${num(n.y)}"></line>`);
  }
  parts.push(`<circle class="mm-root" cx="${num(cx)}" cy="${ROOT_Y}" r="${ROOT_R}"></circle>`);
  parts.push(`<text class="mm-title" x="${num(cx + ROOT_R + 10)}" y="${ROOT_Y + 5}">${esc(title)}</text>`);
  for (const n of nodes) {
    const user = n.role === "user";
    parts.push(`<circle class="mm-node ${user ? "mm-user" : "mm-assistant"}" cx="${num(n.x)}" cy="${num(n.y)}" r="${NODE_R}"></circle>`);
    const lx = user ? n.x - NODE_R - 6 : n.x + NODE_R + 6;
    parts.push(`<text class="mm-label" x="${num(lx)}" y="${num(n.y + 4)}" text-anchor="${user ? "end" : "start"}">${esc(n.label)}</text>`);
  }
  parts.push("</svg>");
  return parts.join("");
}

/** Shows the current session's mind map in the shared dialog. */
export function renderMindmap(): void {
  const c = curChat();
  if (!c || mapNodes(c).length === 0) {
    chatEnv.toast("当前会话没有内容");
    return;
  }
  const legend = `<div class="mm-legend"><span><i class="mm-dot mm-user"></i>我</span><span><i class="mm-dot mm-assistant"></i>模型</span></div>`;
  showModal("思维导图", `<div class="mindmap-wrap">${mindmapSvg(c)}</div>${legend}`);
}
