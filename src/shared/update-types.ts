// The self-update's answers and progress events, as the core sends them and the page reads them.

/** The update site's origin and the referral query every request to it carries. */
export const DEFAULT_UPDATE_ORIGIN = "https://update.brindlecraft.com";
export const UPDATE_SHARE = "sharecode=bcdesk";

/** The answer of `checkUpdate`. */
export interface UpdateCheckResult {
  ok: boolean;
  error?: string;
  /** the running version */
  current?: string;
  /** the site's latest version */
  latest?: string;
  hasUpdate?: boolean;
  released?: string;
  notes?: string;
  url?: string;
  downloadUrl?: string;
}

export type UpdateStage = "fetch" | "download" | "verify" | "extract" | "prepare" | "restart" | "done" | "error";

/** One `onUpdateProgress` event of a running `autoUpdate`. */
export interface UpdateProgress { stage: UpdateStage; pct: number; text: string }

/** The answer of `autoUpdate`. */
export interface UpgradeResult {
  ok: boolean;
  error?: string;
  version?: string;
  /** the program quits and the installer or the updater takes over */
  seamless?: boolean;
  /** the installer path */
  installed?: boolean;
  /** the folder the package was unpacked into */
  dir?: string;
  /** the new BrindleCraft.exe */
  exe?: string;
  /** the verified package digest */
  sha256?: string;
  /** paths (relative to the program folder) copied into the new build */
  migrated?: string[];
}

export type UpdateVariant = "full" | "lite";

/** The answer of `checkEngineUpdate`: the installed chat engine's build against the latest release. */
export interface EngineUpdateInfo {
  /** true when the release listing was read */
  ok: boolean;
  /** the installed build number, "未安装" without an engine, "未知" when it tells none */
  current: string;
  /** the latest release's tag without its leading "b" */
  latest?: string;
  hasNew?: boolean;
  /** where the newer build is downloaded */
  url?: string;
  note?: string;
  error?: string;
}
