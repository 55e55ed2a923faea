// The workflow page's two stores and the SKILL.md format. Templates (`bc.workflow.templates.v1`)
// keep the editor's nodes and seed under a name; the skill library (`bc.skills.v1`) keeps
// workflows exported to or imported from SKILL.md files, and is what the agent's skill tool
// reads (`loadSkills`). Both are read into maps without inherited members, so any name
// ("constructor", "__proto__") is an ordinary key.
import { loadJson, safeSetItem } from "../shell/storage.js";

export const WF_TPL_KEY = "bc.workflow.templates.v1";
export const SKILLS_KEY = "bc.skills.v1";

/** One node as templates and skills keep it. */
export interface SkillStep { name: string; prompt: string }
export interface WorkflowTemplate { steps: SkillStep[]; seed?: string; ts: number }
export interface SkillRecord { name: string; steps: SkillStep[]; seed: string; md: string }

/** A map of names with no inherited members. Names keep the object key order: whole numbers first, then first-save order. */
export type Store<T> = Record<string, T>;

function readStore(key: string): Store<unknown> {
  const v: unknown = loadJson<unknown>(key, null);
  const out: Store<unknown> = Object.create(null);
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  for (const k of Object.keys(v)) out[k] = (v as Record<string, unknown>)[k];
  return out;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The steps of a stored value: every object's name and prompt as text. */
export function stepsOf(v: unknown): SkillStep[] {
  return (Array.isArray(v) ? v : []).filter((s) => s && typeof s === "object").map((s) => ({ name: str(rec(s).name), prompt: str(rec(s).prompt) }));
}

/** The template store; a template is read as an object (its fields are checked where they are used). */
export function wfLoadTpls(): Store<WorkflowTemplate> {
  const raw = readStore(WF_TPL_KEY);
  const out: Store<WorkflowTemplate> = Object.create(null);
  for (const k of Object.keys(raw)) {
    const t = rec(raw[k]);
    out[k] = { steps: stepsOf(t.steps), ...(typeof t.seed === "string" ? { seed: t.seed } : {}), ts: typeof t.ts === "number" ? t.ts : 0 };
  }
  return out;
}

/** Writes the template store; a full store is not reported (the old content stays). */
export function wfSaveTpls(store: Store<WorkflowTemplate>): void { safeSetItem(WF_TPL_KEY, JSON.stringify(store)); }

/** The skill library, by name: each record's steps and seed are what the agent's skill tool runs. */
export function loadSkills(): Store<SkillRecord> {
  const raw = readStore(SKILLS_KEY);
  const out: Store<SkillRecord> = Object.create(null);
  for (const k of Object.keys(raw)) {
    const s = rec(raw[k]);
    out[k] = { name: str(s.name) || k, steps: stepsOf(s.steps), seed: str(s.seed), md: str(s.md) };
  }
  return out;
}

export function saveSkills(store: Store<SkillRecord>): void { safeSetItem(SKILLS_KEY, JSON.stringify(store)); }

// ---- SKILL.md

export const SKILL_DESCRIPTION = "BrindleCraft 工作流技能，由「工作流」页导出";
export const SEED_MARK = "初始输入：{{seed}}";

/** A skill's name as its file carries it: colons, "#" and line feeds become spaces. */
export function skillMdName(name: string): string { return name.replace(/[:#\n]/g, " ").trim(); }

export function skillToMd(name: string, steps: readonly SkillStep[], seed: string): string {
  const lines = ["---", "name: " + skillMdName(name), "description: " + SKILL_DESCRIPTION, "---", "", SEED_MARK + (seed ? " " + seed : ""), ""];
  steps.forEach((s, i) => { lines.push("## " + (s.name || "步骤 " + (i + 1)), "", s.prompt, ""); });
  return lines.join("\n");
}

/** The file name offered for a skill: the nine characters Windows refuses become "_". */
export function skillFileName(name: string): string { return name.replace(/[\\/:*?"<>|]/g, "_") + ".SKILL.md"; }

export interface ParsedSkill { name: string; description: string; steps: SkillStep[]; seed: string }

/** Reads a SKILL.md text; null when it has no front matter or no name. The steps may be none. */
export function parseSkillMd(text: string): ParsedSkill | null {
  if (typeof text !== "string") return null;
  const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const open = /^---\r?\n/.exec(t);
  if (!open) return null;
  const rest = t.slice(open[0].length);
  const close = /\r?\n---/.exec(rest);
  if (!close) return null;
  const front = rest.slice(0, close.index);
  const body = rest.slice(close.index + close[0].length).replace(/^\r?\n/, "");

  const keys: Record<string, string> = Object.create(null);
  for (const line of front.split(/\r?\n/)) {
    const c = line.indexOf(":");
    if (c < 1) continue;
    keys[line.slice(0, c).trim()] = line.slice(c + 1).trim();
  }
  const name = keys.name ?? "";
  if (!name) return null;

  const steps: SkillStep[] = [];
  body.split(/^##\s+/m).slice(1).forEach((piece) => {
    const nl = piece.indexOf("\n");
    const title = (nl < 0 ? piece : piece.slice(0, nl)).trim();
    const prompt = (nl < 0 ? "" : piece.slice(nl + 1)).trim();
    if (title || prompt) steps.push({ name: title, prompt });
  });

  let seed = "";
  const at = body.indexOf(SEED_MARK);
  if (at >= 0) seed = /^[^\S\r\n]*([^\r\n]*)/.exec(body.slice(at + SEED_MARK.length))![1];
  return { name, description: keys.description ?? "", steps, seed };
}
