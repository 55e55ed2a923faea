// The one contract between the page and the core: every bridge operation with its argument
// form, the arguments the page passes, the answer it gets and the area whose handler answers
// it; every event with its payload and subscription form. The core's dispatch, the preload
// that makes `api` and the page's type of `api` are all derived from this table.
//
// An operation whose area has not built it yet is written `notBuilt(...)`: the bridge answers
// it with NOT_BUILT ("尚未实现") and no handler may be registered for it. Building one means
// turning its `notBuilt` into `op` here and adding its handler to the area's index.ts record.
import type { BackupPick, BackupPreview, ClientData } from "./backup.js";
import type { AuditEntry, FileReadReply, PickAnswer, PlaceConfirm, PickedFile, ReadReply, RunCmdReply, SearchReply } from "./answers.js";
import type { ConfigView, UpdateSettingsAnswer } from "./config-view.js";
import type { ConvertEndEvent, ConvertEnv, ConvertProgressEvent, ConvertStartResult, ConvertStateView, QuantRow } from "./convert.js";
import type {
  CleanReport, DownloadProgressEvent, DownloadResult, DownloadState, PartFileEntry, PingedNode, ResumeReport,
} from "./downloads.js";
import type { EngineStartResult, EngineStatus, GgufMeta, ImageEngineStatus, ModelListEntry } from "./engine-types.js";
import type { FittedCatalog, HardwareInfo, LayerPlan, LiveUsage } from "./hardware.js";
import type { CompareProgressEvent, ModelAnswer, WorkflowResult, WorkflowStep } from "./compare.js";
import type { GuideAnswer, HelpContent } from "./help-types.js";
import type { KbDocSummary, KbHit, KbQueryResult } from "./integrations.js";
import type { McpServerConfig, Settings } from "./types.js";
import type {
  DiarizeDownloadAnswer, DiarizeDownloadProgress, DiarizeProgress, DiarizeRequest, DiarizeResult, DiarizeStatus, TtsResult, VoiceInfo,
} from "./speech.js";
export type { KbHit };
import type { EngineUpdateInfo, UpdateCheckResult, UpdateProgress, UpdateVariant, UpgradeResult } from "./update-types.js";
export type { UpdateProgress };

/** The core's areas, each a folder `src/<area>/` whose index.ts record holds its handlers. */
export type Area = "core" | "engines" | "chat" | "agent" | "speech" | "mobile" | "update" | "help" | "backup";

/**
 * How the page's call becomes the argument list a handler gets:
 * none: nothing is sent; one: the first argument (absent stays absent); download: the first
 * two; saveImage: `{ base64, mime }` of the two; ttsVoices: `{ refresh: !!flag }`.
 */
export type ArgForm = "none" | "one" | "download" | "saveImage" | "ttsVoices";

/** The answer of an operation its area has not built yet. */
export type NotBuilt = { ok: false; error: "尚未实现" };
export const NOT_BUILT: Readonly<NotBuilt> = Object.freeze({ ok: false, error: "尚未实现" });

/** One operation: its runtime facts, with the page's arguments and the answer as phantom types. */
export interface OpSpec<A extends unknown[] = unknown[], R = unknown> {
  readonly form: ArgForm;
  readonly area: Area;
  readonly built: boolean;
  /** never set: carries the types */
  readonly types?: { args: A; answer: R };
}

function op<A extends unknown[], R>(form: ArgForm, area: Area): OpSpec<A, R> {
  return Object.freeze({ form, area, built: true });
}
function notBuilt<A extends unknown[], R>(form: ArgForm, area: Area): OpSpec<A, R | NotBuilt> {
  return Object.freeze({ form, area, built: false });
}

type Ok<T extends object = object> = { ok: true } & T;
type Failed = { ok: false; error?: string };
type Res<T extends object = object> = Ok<T> | Failed;

/** The sources of a chat image for the clipboard or the save dialog. */
export type ClipboardPayload =
  | { kind: "text"; text: string }
  | { kind: "image"; dataUrl?: string; path?: string };

export interface EngineStartOptions { model?: string; port?: number; ctx?: number; gpu?: number; mmproj?: boolean }
export interface MobileServiceState { ok: boolean; port: number; error: string; urls?: string[] }
/** The phone service as the settings page shows it; `error` is empty exactly while it runs. */
export interface MobileInfo { enabled: boolean; port: number; error: string; urls: string[]; ips: string[]; needToken: boolean; version: string }
/** The chat engine's own reach on the LAN. */
/** The chat engine's reach on the LAN, with the key other devices send while LAN access is on. */
export interface LanInfo { ips: string[]; port: number; running: boolean; lan: boolean; key: string }
export interface RemoteTaskEvent { id: string; task: string }
export type CompareProgress = CompareProgressEvent;

/** Every operation, in the order of the bridge's tables. */
export const OPS = {
  // ---- application core and window shell
  config: op<[], ConfigView>("none", "core"),
  updateSettings: op<[patch: Partial<Settings>], UpdateSettingsAnswer>("one", "core"),
  logBuffer: op<[], string[]>("none", "core"),
  auditLog: op<[entry: { type: string; detail?: unknown }], Ok>("one", "core"),
  auditList: op<[query?: { limit?: number }], Res<{ entries: AuditEntry[] }>>("one", "core"),
  auditClear: op<[], Ok>("none", "core"),
  openUrl: op<[url: string], Res>("one", "core"),
  openPath: op<[path: string], Res<{ path?: string }>>("one", "core"),
  openFolder: op<[which: string], { ok: boolean; path: string; error: string }>("one", "core"),
  fsExists: op<[path: string], boolean>("one", "core"),
  /** the attachment picker; "chat" asks for one exported chat file instead */
  pickFiles: op<[purpose?: "chat"], Res<{ files: PickedFile[] }>>("one", "core"),
  pickFolder: op<[], Res<{ path: string }>>("none", "core"),
  saveImage: op<[data: string, mime?: string], Res<{ path: string }>>("saveImage", "core"),
  readImage: op<[path: string], Res<{ dataUrl: string }>>("one", "core"),
  clipboardWrite: op<[payload: ClipboardPayload], Res>("one", "core"),
  saveImageAs: op<[payload: { path?: string; dataUrl?: string; name?: string }], Res<{ path: string }>>("one", "core"),
  readText: op<[path: string], Res<{ content: string }>>("one", "core"),
  exportText: op<[payload: { title?: string; name?: string; text: string }], Ok<{ path: string }> | { ok: false; cancelled?: true; error?: string }>("one", "core"),
  winAction: op<[action: string], { ok: boolean; error?: string }>("one", "core"),
  winState: op<[], Ok<{ maximized: boolean; fullscreen: boolean; platform: string }>>("none", "core"),
  winEdit: op<[command: string], { ok: boolean; error?: string }>("one", "core"),
  toggleFullscreen: op<[], { ok: boolean; fullscreen?: boolean; error?: string }>("none", "core"),

  // ---- engines and models
  detectHardware: op<[force?: boolean], HardwareInfo>("one", "engines"),
  liveHw: op<[], LiveUsage>("none", "engines"),
  getCatalog: op<[override?: { vramGB?: number }], FittedCatalog>("one", "engines"),
  layerPlan: op<[options: { model: string }], LayerPlan>("one", "engines"),
  listModels: op<[], { models: ModelListEntry[]; modelsDir: string }>("none", "engines"),
  listSdModels: op<[], { models: ModelListEntry[]; modelsDir: string }>("none", "engines"),
  ggufMeta: op<[path: string], GgufMeta>("one", "engines"),
  pickEngine: op<[kind?: string], PickAnswer<"path">>("one", "engines"),
  pickGguf: op<[], PickAnswer<"path">>("none", "engines"),
  pickDir: op<[], PickAnswer<"modelsDir">>("none", "engines"),
  startEngine: op<[options: EngineStartOptions], EngineStartResult>("one", "engines"),
  stopEngine: op<[], Ok | { ok: false; error: string }>("none", "engines"),
  engineStatus: op<[], EngineStatus>("none", "engines"),
  findMmproj: op<[model: string], string | null>("one", "engines"),
  sdStart: op<[options: { model?: string; port?: number }], Ok<{ port: number }> | { ok: false; error: string }>("one", "engines"),
  sdStop: op<[], Ok | { ok: false; error: string }>("none", "engines"),
  sdStatus: op<[], ImageEngineStatus>("none", "engines"),
  download: op<[id: string, quant?: string], DownloadResult>("download", "engines"),
  downloadUrl: op<[source: { repo: string; file: string; kind?: "image" }], DownloadResult>("one", "engines"),
  pauseDownload: op<[key: string], { ok: boolean }>("one", "engines"),
  cancelDownload: op<[key: string], { ok: boolean; cleaned?: boolean; error?: string }>("one", "engines"),
  downloadState: op<[key: string], DownloadState>("one", "engines"),
  downloadParts: op<[], Ok<{ parts: PartFileEntry[] }>>("none", "engines"),
  downloadResumeParts: op<[arg: { paths: string[]; manual?: unknown }], ResumeReport | { ok: false; error: string }>("one", "engines"),
  downloadCleanParts: op<[arg: { paths: string[] }], CleanReport | { ok: false; error: string }>("one", "engines"),
  pingNodes: op<[], { nodes: PingedNode[] }>("none", "engines"),
  setMirror: op<[base: string], Ok<{ mirrors: string[] }> | { ok: false }>("one", "engines"),
  convertEnvcheck: op<[], ConvertEnv>("none", "engines"),
  convertInstalldeps: op<[], Ok<{ text: string }> | { ok: false; error: string; code?: number | null }>("none", "engines"),
  convertQuants: op<[], QuantRow[]>("none", "engines"),
  convertStart: op<[arg: { repo: string; files: string[]; quant: string }], ConvertStartResult>("one", "engines"),
  convertState: op<[key: string], ConvertStateView>("one", "engines"),
  convertCancel: op<[key: string], { ok: boolean }>("one", "engines"),

  // ---- chat tools in the core
  toolsSetState: op<[state: { toolkit?: boolean; controlpc?: boolean }], Ok<{ toolkit: boolean; controlpc: boolean }>>("one", "chat"),
  toolListDir: op<[arg: string | { path: string; approved?: boolean }], Ok<{ list: string[] }> | PlaceConfirm | { ok: false; error: string }>("one", "chat"),
  toolScreenshot: op<[], Ok<{ path: string; dataUrl: string }> | { ok: false; error: string }>("none", "chat"),
  toolWebSearch: op<[query: string], SearchReply>("one", "chat"),
  toolWebRead: op<[url: string], ReadReply>("one", "chat"),
  toolReadFile: op<[arg: string | { path: string; start_line?: number; approved?: boolean }], FileReadReply | PlaceConfirm | { ok: false; error: string }>("one", "chat"),
  toolWriteFile: op<[arg: { path: string; content: string }], Ok<{ path: string }> | { ok: false; error: string }>("one", "chat"),
  toolRunCmd: op<[arg: { cmd: string; approved?: boolean }], RunCmdReply>("one", "chat"),
  toolInput: op<[arg: { action: string; x?: number; y?: number; text?: string }], Ok<{ ran: string }> | { ok: false; error: string }>("one", "chat"),

  // ---- agent and integrations
  apiChat: op<[arg: { index?: number; model?: string; messages: unknown[]; max_tokens?: number; temperature?: number }], Ok<{ data: unknown }> | { ok: false; error: string }>("one", "agent"),
  kbIngest: op<[arg: { path: string }], Res<{ name: string; chunks: number; embType: string }>>("one", "agent"),
  kbQuery: op<[arg: { query: string; topK?: number; minScore?: number }], KbQueryResult | { ok: false; error: string }>("one", "agent"),
  kbList: op<[], Res<{ corrupt: boolean; docs: KbDocSummary[] }>>("none", "agent"),
  kbDelete: op<[id: string], Res>("one", "agent"),
  compareRun: op<[arg: { modelA: string; modelB: string; prompt?: string; ctx?: number }], Res<{ a: ModelAnswer; b: ModelAnswer; restored: boolean }>>("one", "agent"),
  wfRun: op<[arg: { model: string; steps: WorkflowStep[]; seed?: string; ctx?: number }], Res<{ results: WorkflowResult[]; restored: boolean }>>("one", "agent"),
  toolRunCode: op<[arg: { lang: string; code: string }], Res<{ code: number | null; out: string; err: string }>>("one", "agent"),
  agentPolicy: op<[arg: { name: string; args?: unknown }], Res<{ tier: "auto" | "confirm" | "deny"; reason: string; root: string }>>("one", "agent"),
  pickWorkDir: op<[], Res<{ workDir: string }>>("none", "agent"),
  agentListDir: op<[path: string], Res<{ list: string[] }>>("one", "agent"),
  agentReadFile: op<[arg: string | { path: string; start_line?: number }], FileReadReply | { ok: false; error: string }>("one", "agent"),
  agentWriteFile: op<[arg: { path: string; content: string; overwrite?: boolean }], Res<{ path: string; created: boolean; bytes: number }> | { ok: false; needConfirm: true; reason?: string }>("one", "agent"),
  agentRunCmd: op<[arg: { cmd: string; approved?: boolean }], RunCmdReply | { ok: false; denied: true; error?: string; reason?: string }>("one", "agent"),
  mcpList: op<[], Res<{ servers: McpServerConfig[] }>>("none", "agent"),
  mcpAdd: op<[server: McpServerConfig], Res<{ servers: McpServerConfig[] }>>("one", "agent"),
  mcpRemove: op<[name: string], Res<{ servers: McpServerConfig[] }>>("one", "agent"),
  mcpTools: op<[], Res<{ tools: unknown[] }>>("none", "agent"),
  mcpCall: op<[arg: { server: string; tool: string; arguments?: unknown }], Res<{ result: unknown }>>("one", "agent"),

  // ---- speech and media
  ttsEdgeSpeak: op<[arg: { voice?: string; speed?: number; volume?: number; text: string }], TtsResult>("one", "speech"),
  ttsVoices: op<[refresh?: unknown], Res<{ voices: VoiceInfo[]; live: boolean; error?: string }>>("ttsVoices", "speech"),
  ttsLocalSpeak: op<[arg: { url: string; voice?: string; speed?: number; volume?: number; text: string }], TtsResult>("one", "speech"),
  ttsLocalProbe: op<[arg: { url: string }], { ok: boolean; status: number; error?: undefined } | { ok: false; error: string; status?: undefined }>("one", "speech"),
  ttsLocalVoices: op<[arg: { url: string }], Res<{ voices: string[] }>>("one", "speech"),
  ttsGoogleSpeak: op<[arg: { text: string; lang?: string }], TtsResult>("one", "speech"),
  sttTranscribe: op<[arg: { audioBase64?: string; filePath?: string }], Res<{ text: string }>>("one", "speech"),
  sttDiarizeStatus: op<[], DiarizeStatus>("none", "speech"),
  sttDiarizeDownload: op<[], DiarizeDownloadAnswer>("none", "speech"),
  sttDiarize: op<[arg: DiarizeRequest], DiarizeResult>("one", "speech"),

  // ---- phone companion
  lanInfo: op<[], LanInfo>("none", "mobile"),
  mobileInfo: op<[], MobileInfo>("none", "mobile"),
  mobileRestart: op<[], MobileServiceState>("none", "mobile"),
  agentRemoteProgress: op<[arg: { id: string; text: string; kind?: "step" | "say" }], Res>("one", "mobile"),
  agentRemoteResult: op<[arg: { id: string; ok: boolean; result?: string; error?: string }], Res>("one", "mobile"),

  // ---- help, self-update and backup
  guide: op<[], Res<GuideAnswer>>("none", "help"),
  help: op<[], Res<HelpContent>>("none", "help"),
  checkUpdate: op<[], UpdateCheckResult>("none", "update"),
  autoUpdate: op<[arg: { variant?: UpdateVariant }], UpgradeResult>("one", "update"),
  checkEngineUpdate: op<[], EngineUpdateInfo>("none", "update"),
  backupExport: op<[arg: { includeApiKeys?: boolean; client?: ClientData }], Res<{ path: string; bytes: number }> | { ok: false; cancelled: true }>("one", "backup"),
  backupImport: op<[], Res<{ path: string; preview: BackupPreview }> | { ok: false; cancelled: true }>("none", "backup"),
  backupApply: op<[arg: { pick?: BackupPick; client?: ClientData }], Res<{ applied: string[]; snapshot: string; client: ClientData | null }>>("one", "backup"),
} as const satisfies Record<string, OpSpec<any, any>>;

export type OpName = keyof typeof OPS;
/** What the page passes to the operation. */
export type ArgsOf<K extends OpName> = NonNullable<(typeof OPS)[K]["types"]>["args"];
/** What the operation answers. */
export type AnswerOf<K extends OpName> = NonNullable<(typeof OPS)[K]["types"]>["answer"];

export const OP_NAMES: readonly OpName[] = Object.freeze(Object.keys(OPS) as OpName[]);

/** Subscription forms: guarded and removable, guarded only, plain (listener errors not caught). */
export type SubForm = "removable" | "guarded" | "plain";

export interface EventSpec<P = unknown, F extends SubForm = SubForm> {
  readonly form: F;
  /** never set: carries the payload type */
  readonly payload?: P;
}
/** Listener errors caught; the subscription answers a function that removes the listener. */
function removable<P>(): EventSpec<P, "removable"> { return Object.freeze({ form: "removable" }); }
/** Listener errors caught; the listener stays for the page's lifetime. */
function guarded<P>(): EventSpec<P, "guarded"> { return Object.freeze({ form: "guarded" }); }
/** Listener errors not caught. */
function plain<P>(): EventSpec<P, "plain"> { return Object.freeze({ form: "plain" }); }

/** Every event the core pushes, with its payload. */
export const EVENTS = {
  onUpdateProgress: removable<UpdateProgress>(),
  onMobileChanged: removable<MobileServiceState>(),
  onAgentRemoteTask: removable<RemoteTaskEvent>(),
  onDiarizeDownloadProgress: removable<DiarizeDownloadProgress>(),
  onDiarizeProgress: removable<DiarizeProgress>(),
  onConvertProgress: removable<ConvertProgressEvent>(),
  onConvertEnded: removable<ConvertEndEvent>(),
  onCompareProgress: removable<CompareProgress>(),
  onDownloadProgress: guarded<DownloadProgressEvent>(),
  onDownloadEnded: guarded<string>(),
  onEngineLog: plain<string>(),
} as const satisfies Record<string, EventSpec<any>>;

export type EventName = keyof typeof EVENTS;
export type EventPayload<E extends EventName> = NonNullable<(typeof EVENTS)[E]["payload"]>;
export const EVENT_NAMES: readonly EventName[] = Object.freeze(Object.keys(EVENTS) as EventName[]);

/** A subscription as the page calls it: removable ones answer their unsubscribe function. */
export type Subscription<E extends EventName> = (listener: (payload: EventPayload<E>) => void) =>
  (typeof EVENTS)[E]["form"] extends "removable" ? () => void : void;

/** The `api` object the preload puts into the page, typed from the contract. */
export type BridgeApi =
  & { readonly [K in OpName]: (...args: ArgsOf<K>) => Promise<AnswerOf<K>> }
  & { readonly [E in EventName]: Subscription<E> };
