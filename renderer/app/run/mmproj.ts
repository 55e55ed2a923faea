// The projector tick: a model whose path looks like a vision model, with a projector file
// beside it (or one configured), gets the projector switch ticked. A projector found beside
// the model is announced once; it is forgotten again when a model without one is chosen.
import { api } from "../api.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { fileNameOf } from "./plan.js";
import { selectedModel, setChecked } from "./view.js";

/** Name fragments of vision models, matched on the lower-cased whole path. */
export const VISION_HINTS: readonly string[] = Object.freeze([
  "vl", "vision", "llava", "minicpm", "pixtral", "gemma-3", "mmproj", "omni", "qvq", "molmo", "glm-4v", "moondream",
  "xcomposer", "bunny",
]);

export const MMPROJ_NOTICE_MS = 6000;

/** Whether the path (folders included) names a vision model. */
export function visionHint(path: string): boolean {
  const p = String(path ?? "").toLowerCase();
  return VISION_HINTS.some((h) => p.includes(h));
}

export function foundNotice(file: string, hint: boolean): string {
  const name = fileNameOf(file);
  return hint
    ? `已在模型同目录自动发现 mmproj：${name}，已自动勾选「多模态投影」`
    : `发现 mmproj 文件（${name}），但当前模型看起来是纯文本，未自动启用。若该模型确实支持看图，请手动勾选「多模态投影」。`;
}

let announced: string | null = null;
let tickSeq = 0;

/** The projector file announced last (tests). */
export function announcedMmproj(): string | null { return announced; }
export function resetMmprojMemory(): void { announced = null; }

/** A projector file beside the model, or null (a failed request counts as none). */
export async function findMmprojOf(model: string): Promise<string | null> {
  try {
    const r = await api.findMmproj(model);
    return typeof r === "string" && r !== "" ? r : null;
  } catch {
    return null;
  }
}

/** The projector tick rule for the selected model. */
export async function syncMmprojByModel(): Promise<void> {
  const seq = ++tickSeq;
  const path = selectedModel();
  const hint = visionHint(path);
  const configured = typeof state.CFG?.mmprojPath === "string" && state.CFG.mmprojPath !== "";
  let found: string | null = null;
  if (!configured && path) found = await findMmprojOf(path);
  if (seq !== tickSeq) return; // the user chose another model meanwhile
  const candidate = configured || found !== null;
  setChecked("runMmproj", candidate && hint);
  if (configured) return;
  if (found === null) {
    announced = null;
    return;
  }
  if (found !== announced) {
    announced = found;
    toast(foundNotice(found, hint), MMPROJ_NOTICE_MS);
  }
}
