// The one table of bridge operations: every name, its argument form and the area whose
// handler answers it. Handlers are registered by the areas (see register()).
import type { Requester } from "../core/events.js";

export type ArgForm = "none" | "one" | "download" | "saveImage" | "ttsVoices";

/** 36 operations that take no argument. */
const NONE = [
  "config", "guide", "help", "checkUpdate", "winState", "liveHw", "listModels", "listSdModels",
  "stopEngine", "engineStatus", "checkEngineUpdate", "logBuffer", "sdStop", "sdStatus", "downloadParts",
  "backupImport", "pingNodes", "lanInfo", "mobileInfo", "mobileRestart", "pickGguf", "pickDir",
  "toggleFullscreen", "pickWorkDir", "toolScreenshot", "pickFiles", "pickFolder", "mcpList", "mcpTools",
  "kbList", "auditClear", "sttDiarizeStatus", "sttDiarizeDownload", "convertEnvcheck", "convertInstalldeps",
  "convertQuants",
] as const;

/** 67 operations that pass one argument through unchanged. */
const ONE = [
  "updateSettings", "auditLog", "auditList", "openUrl", "openPath", "openFolder", "fsExists", "readImage",
  "clipboardWrite", "saveImageAs", "readText", "exportText", "winAction", "winEdit", "detectHardware",
  "getCatalog", "layerPlan", "ggufMeta", "pickEngine", "startEngine", "findMmproj", "sdStart", "downloadUrl",
  "pauseDownload", "cancelDownload", "downloadState", "downloadResumeParts", "downloadCleanParts", "setMirror",
  "convertStart", "convertState", "convertCancel", "toolsSetState", "toolListDir", "toolWebSearch",
  "toolWebRead", "toolReadFile", "toolWriteFile", "toolRunCmd", "toolInput",
  "apiChat", "kbIngest", "kbQuery", "kbDelete", "compareRun", "wfRun", "toolRunCode", "agentPolicy",
  "agentListDir", "agentReadFile", "agentWriteFile", "agentRunCmd", "mcpAdd", "mcpRemove", "mcpCall",
  "ttsEdgeSpeak", "ttsLocalSpeak", "ttsLocalProbe", "ttsLocalVoices", "ttsGoogleSpeak", "sttTranscribe",
  "sttDiarize", "agentRemoteProgress", "agentRemoteResult", "autoUpdate", "backupExport", "backupApply",
] as const;

const SPECIAL = ["download", "saveImage", "ttsVoices"] as const;

export type OpName = (typeof NONE)[number] | (typeof ONE)[number] | (typeof SPECIAL)[number];

export const OP_FORMS: Readonly<Record<OpName, ArgForm>> = Object.freeze({
  ...Object.fromEntries(NONE.map((n) => [n, "none"])),
  ...Object.fromEntries(ONE.map((n) => [n, "one"])),
  download: "download", saveImage: "saveImage", ttsVoices: "ttsVoices",
} as Record<OpName, ArgForm>);

export const OP_NAMES: readonly OpName[] = Object.keys(OP_FORMS) as OpName[];

/** Subscription forms: guarded + removable, guarded only, plain. */
export type SubForm = "removable" | "guarded" | "plain";
export const SUBSCRIPTIONS: Readonly<Record<string, SubForm>> = Object.freeze({
  onUpdateProgress: "removable", onMobileChanged: "removable", onAgentRemoteTask: "removable",
  onDiarizeDownloadProgress: "removable", onDiarizeProgress: "removable", onConvertProgress: "removable",
  onConvertEnded: "removable", onCompareProgress: "removable",
  onDownloadProgress: "guarded", onDownloadEnded: "guarded",
  onEngineLog: "plain",
});

export interface CallContext { requester?: Requester }
/** A handler gets the argument list as the page's form made it (0..2 values). */
export type Handler = (args: unknown[], ctx: CallContext) => unknown;

/** Simple adapter: a handler of zero or one argument. */
export function h1(fn: (arg: any, ctx: CallContext) => unknown): Handler {
  return (args, ctx) => fn(args[0], ctx);
}

const handlers = new Map<OpName, Handler>();

export const NOT_BUILT = { ok: false, error: "尚未实现" } as const;

export function register(table: Partial<Record<OpName, Handler>>): void {
  for (const [name, fn] of Object.entries(table) as [OpName, Handler][]) {
    if (!(name in OP_FORMS)) throw new Error("unknown bridge operation: " + name);
    handlers.set(name, fn);
  }
}

export function isBuilt(name: OpName): boolean { return handlers.has(name); }

/** Runs one request. Unknown names answer ok:false; unbuilt ones "尚未实现"; a throw rejects. */
export async function dispatch(name: string, args: unknown[], ctx: CallContext = {}): Promise<unknown> {
  // own names only: "toString" or "constructor" are no operations of the table
  if (!Object.prototype.hasOwnProperty.call(OP_FORMS, name)) return { ok: false, error: "未知操作: " + name };
  const fn = handlers.get(name as OpName);
  if (!fn) return { ...NOT_BUILT };
  return await fn(args, ctx);
}
