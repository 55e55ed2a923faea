// The settings record's keys in file order, and the built-in values both sides share.

export const SETTINGS_KEYS = [
  "appName", "enginePath", "sdEnginePath", "modelsDir", "defaultCtx", "defaultGpuLayers",
  "defaultEnginePort", "defaultSdPort", "mirrors", "nodes", "lanAccess", "thinking", "manualVram",
  "specMode", "flashAttn", "cacheType", "cpuEngine", "autoStart", "closeConfirm", "customArgs",
  "jsonSchema", "speculative", "draftModelPath", "draftN", "sttEnabled", "sttEnginePath",
  "sttModelPath", "convertPythonPath", "dlHistory", "importedModels", "thirdPartyApis", "workDir",
  "theme", "mcpServers", "mmprojPath", "codeSandbox", "voiceTts", "ttsProvider", "ttsVoice",
  "ttsSpeed", "ttsVolume", "ttsPitch", "ttsLocalUrl", "ttsLocalVoice", "auditEnabled",
  "embeddingModel", "embeddingPort", "mobileEnabled", "mobilePort", "mobileToken",
  "chatToolRounds", "chatToolAutoContinue", "agentToolRounds", "windowBounds", "engineApiKey",
] as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[number];

export const HUB_MIRROR_BASE = "https://hf-mirror.com";
export const HUB_OFFICIAL_BASE = "https://huggingface.co";

export interface DownloadNode { id: string; name: string; url: string }

export const BUILTIN_NODES: readonly DownloadNode[] = [
  { id: "hf-mirror", name: "国内镜像 (hf-mirror.com)", url: "https://hf-mirror.com" },
  { id: "modelscope", name: "ModelScope 阿里", url: "https://www.modelscope.cn" },
  { id: "hf-official", name: "HuggingFace 官方（直连）", url: "https://huggingface.co" },
  { id: "hf-lfs", name: "HuggingFace LFS CDN", url: "https://cdn-lfs.huggingface.co" },
  { id: "hf-xet", name: "HuggingFace Xet 桥接", url: "https://cas-bridge.xethub.hf.co" },
  { id: "gitee", name: "Gitee 镜像源", url: "https://gitee.com" },
];

export const DEFAULT_MIRRORS: readonly string[] = [HUB_MIRROR_BASE, HUB_OFFICIAL_BASE];
