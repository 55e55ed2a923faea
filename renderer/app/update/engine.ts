// The help page's engine pane: the installed chat engine's build against the latest official
// release, with a link to download a newer one.
import { api } from "../api.js";
import type { EngineUpdateInfo } from "../../../src/shared/update-types.js";
import { $ } from "../shell/dom.js";

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The version line for the installed build: "b<digits>", or the word the core gave ("未安装", "未知"). */
export function engineVersionLine(current: unknown): string {
  const c = typeof current === "string" ? current : "";
  return /^\d+$/.test(c) ? `b${c}` : c;
}

/** The hint after a successful check. */
export function engineTip(r: Pick<EngineUpdateInfo, "latest" | "hasNew" | "note">): string {
  return r.hasNew ? `官方最新 b${r.latest ?? ""}。${r.note ?? ""}` : `当前已是最新（b${r.latest ?? ""}）`;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export async function checkEngine(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  setText("engUpdateTip", "正在检查官方最新版本…");
  const dl = $<HTMLButtonElement>("btnDownloadEngine");
  try {
    const r = await api.checkEngineUpdate();
    if (!r || !r.ok) {
      setText("engUpdateTip", (r && r.error) || "检查失败（可能网络不通）");
      return;
    }
    setText("engCurVer", engineVersionLine(r.current));
    setText("engUpdateTip", engineTip(r));
    if (dl) {
      dl.hidden = !r.hasNew;
      const url = r.url ?? "";
      dl.onclick = () => { if (url) api.openUrl(url).catch(() => {}); };
    }
  } catch (e) {
    setText("engUpdateTip", `检查失败：${errorOf(e)}`);
  } finally {
    btn.disabled = false;
  }
}

/** Puts the engine pane into the help page's slot and wires its check button. */
export function mountEnginePane(): void {
  const slot = $("helpEngineSlot");
  if (slot && !$("btnCheckEngine")) {
    slot.innerHTML =
      '<div class="eng-pane">' +
      '<div class="eng-head"><span class="eng-title">聊天引擎</span><span id="engCurVer" class="eng-ver">检测中…</span></div>' +
      '<div class="eng-btns">' +
      '<button type="button" id="btnCheckEngine" class="btn">检查引擎更新</button>' +
      '<button type="button" id="btnDownloadEngine" class="btn btn-primary" hidden>下载新版引擎</button>' +
      "</div>" +
      '<div id="engUpdateTip" class="hint eng-tip"></div>' +
      "</div>";
  }
  const btn = $<HTMLButtonElement>("btnCheckEngine");
  if (btn) btn.onclick = () => { void checkEngine(btn); };
}
