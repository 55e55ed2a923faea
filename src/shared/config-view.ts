// The settings as the page sees them (`config`), and the answer of `updateSettings`.
import type { DownloadNode } from "./settings-keys.js";
import type { EngineLocation, McpServerConfig, ThirdPartyApi } from "./types.js";

/** An outside chat API entry as the page sees it: the key itself never leaves the core. */
export type ThirdPartyApiView = Omit<ThirdPartyApi, "key">;

export interface ConfigView {
  appName: string; modelsDir: string; defaultCtx: number; defaultGpuLayers: number;
  defaultEnginePort: number; defaultSdPort: number; mirrors: string[]; nodes: DownloadNode[];
  lanAccess: boolean; thinking: boolean; manualVram: number | null; speculative: boolean;
  draftModelPath: string; draftN: number; sttEnabled: boolean; sttEnginePath: string; sttModelPath: string;
  convertPythonPath: string; theme: string; thirdPartyApis: ThirdPartyApiView[]; workDir: string;
  mcpServers: McpServerConfig[]; mmprojPath: string; codeSandbox: boolean; voiceTts: boolean;
  ttsProvider: string; ttsVoice: string; ttsSpeed: number; ttsVolume: number; ttsPitch: number;
  ttsLocalUrl: string; ttsLocalVoice: string; auditEnabled: boolean; embeddingModel: string;
  embeddingPort: number; specMode: string; flashAttn: string; cacheType: string; cpuEngine: boolean;
  autoStart: boolean; closeConfirm: boolean; customArgs: string; jsonSchema: string;
  chatToolRounds: number; chatToolAutoContinue: number; agentToolRounds: number;
  mobileEnabled: boolean; mobilePort: number; mobileToken: string;
  outputsDir: string; llamaEngine: EngineLocation; sdEngine: EngineLocation;
}

/** `ok` is always true (the change is live); `saved` false with `error` when the file could not be written. */
export type UpdateSettingsAnswer = { ok: true } | { ok: true; saved: false; error: string };
