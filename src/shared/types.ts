// Records that both the core and the page use.
import type { DownloadNode } from "./settings-keys.js";
import type { McpServerConfig } from "./integrations.js";

export type { McpServerConfig } from "./integrations.js";

export interface ThirdPartyApi {
  provider?: string; name?: string; baseUrl?: string; model?: string;
  key?: string; masked?: string; [k: string]: unknown;
}
export interface DownloadSource {
  dest: string; key: string; ts: number; repo?: string; file?: string; id?: string; quant?: string;
}
export interface WindowBounds { x?: number; y?: number; width: number; height: number }

export interface Settings {
  appName: string; enginePath: string; sdEnginePath: string; modelsDir: string;
  defaultCtx: number; defaultGpuLayers: number; defaultEnginePort: number; defaultSdPort: number;
  mirrors: string[]; nodes: DownloadNode[]; lanAccess: boolean; thinking: boolean;
  manualVram: number | null; specMode: string; flashAttn: string; cacheType: string;
  cpuEngine: boolean; autoStart: boolean; closeConfirm: boolean; customArgs: string;
  jsonSchema: string; speculative: boolean; draftModelPath: string; draftN: number;
  sttEnabled: boolean; sttEnginePath: string; sttModelPath: string; convertPythonPath: string;
  dlHistory: DownloadSource[]; importedModels: string[]; thirdPartyApis: ThirdPartyApi[];
  workDir: string; theme: string; mcpServers: McpServerConfig[]; mmprojPath: string;
  codeSandbox: boolean; voiceTts: boolean; ttsProvider: string; ttsVoice: string;
  ttsSpeed: number; ttsVolume: number; ttsPitch: number; ttsLocalUrl: string; ttsLocalVoice: string;
  auditEnabled: boolean; embeddingModel: string; embeddingPort: number; mobileEnabled: boolean;
  mobilePort: number; mobileToken: string; chatToolRounds: number; chatToolAutoContinue: number;
  agentToolRounds: number; windowBounds: WindowBounds | null;
  /** the chat engine's key while it listens on the LAN (stored protected; empty until needed) */
  engineApiKey: string;
  /** keys the program does not know, kept from the file */
  [extra: string]: unknown;
}

export interface EngineLocation { path: string; exists: boolean }

/** The answer-record convention of every bridge operation. */
export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error?: string; [k: string]: unknown };
