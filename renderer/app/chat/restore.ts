// Putting a stored user message's attachments back into the composer, for editing it in a
// branch or sending it again. Images are read back as data URLs; one that cannot be read
// any more (its file deleted) is left out without a notice.
import { attach, renderAttachStrip, type Attachment } from "./attach.js";
import { imgToDataUrl } from "./imgcache.js";

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The reference a stored image entry is read from: `ref`, then `dataUrl`, then `path`. */
export function storedImageRef(entry: Record<string, unknown>): string {
  return str(entry.ref) || str(entry.dataUrl) || str(entry.path);
}

/** Refills the pending attachments from a stored list, in its order, and redraws the strip. */
export async function restoreAttachments(list: unknown, read: (ref: string) => Promise<string | undefined> = imgToDataUrl): Promise<Attachment[]> {
  const out: Attachment[] = [];
  attach.CHAT_ATTACH = out;
  for (const raw of Array.isArray(list) ? list : []) {
    if (!raw || typeof raw !== "object") continue;
    const e = raw as Record<string, unknown>;
    const name = str(e.name);
    if (e.kind === "image") {
      const ref = storedImageRef(e);
      let dataUrl: string | undefined;
      try { dataUrl = ref ? await read(ref) : undefined; } catch { dataUrl = undefined; }
      if (dataUrl) out.push({ kind: "image", name: name || "图片", dataUrl });
    } else if (e.kind === "text") {
      out.push({ kind: "text", name, content: str(e.content) });
    } else if (e.kind === "folder") {
      out.push({ kind: "folder", name, path: str(e.path) });
    } else {
      out.push({ kind: "file", name, path: str(e.path) });
    }
  }
  // a later restore may have started meanwhile: only the newest one fills the composer
  if (attach.CHAT_ATTACH === out) renderAttachStrip();
  return out;
}
