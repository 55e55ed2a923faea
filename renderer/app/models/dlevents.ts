// The page's handling of the download events: catalog cards' bars and rows, the media buttons
// of the image and video pages, the title-bar speed chip and the unfinished-download list.
import { setDlSpeedChip } from "../titlebar/index.js";
import { detach } from "../shell/steps.js";
import { cardEl, hideRowAfterEnd, part, showDlRow } from "./cards.js";
import { cardProgressText, chipState, mediaProgressText, progressIdOfKey, progressPct, type ActiveDl, type ProgressLike } from "./fmt.js";
import { refreshPartsLive, renderParts } from "./parts.js";

/** The downloads the chip shows, by progress id. */
export const activeDls = new Map<string, ActiveDl>();

export function updateTbSpeed(): void {
  const s = chipState(activeDls);
  setDlSpeedChip(s.text, s.active);
}

/** Media buttons stand for one repository and file: `data-media-repo` and `data-media-file`. */
function mediaButtons(repo: string, file: string): HTMLElement[] {
  if (typeof document === "undefined") return [];
  return Array.from(document.querySelectorAll<HTMLElement>("[data-media-repo][data-media-file]"))
    .filter((b) => b.dataset.mediaRepo === repo && b.dataset.mediaFile === file);
}

export function onDownloadProgress(payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const ev = payload as ProgressLike;
  const id = typeof ev.id === "string" ? ev.id : "";
  const done = ev.done === true;

  const card = id ? cardEl(id) : null;
  if (card) {
    const bar = part(card, "bar");
    if (bar?.hidden) showDlRow(id, `${id}@${typeof ev.quant === "string" ? ev.quant : ""}`);
    const fill = bar?.querySelector<HTMLElement>("i");
    if (fill) fill.style.width = `${Math.max(0, Math.min(100, progressPct(ev)))}%`;
    const pct = part(card, "pct");
    if (pct) pct.textContent = cardProgressText(ev);
  }

  if (typeof ev.repo === "string" && typeof ev.file === "string") {
    const text = mediaProgressText(ev);
    for (const b of mediaButtons(ev.repo, ev.file)) b.textContent = text;
  }

  if (id) {
    if (done) activeDls.delete(id);
    else activeDls.set(id, { speed: Number(ev.speed) || 0, connecting: ev.connecting === true, stalled: ev.stalled === true });
    updateTbSpeed();
  }

  if (done) detach("未完成下载", renderParts);
  else detach("未完成下载", refreshPartsLive);
}

export function onDownloadEnded(key: unknown): void {
  if (typeof key !== "string") return;
  const id = progressIdOfKey(key);
  activeDls.delete(id);
  updateTbSpeed();
  if (!key.startsWith("repo:")) hideRowAfterEnd(id);
  detach("未完成下载", renderParts);
}
