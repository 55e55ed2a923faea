// Bridge handlers of the core: log ring, audit log, desktop services, settings update and view.
import { h1, type Handlers } from "./area.js";
import { auditClearOp, auditListOp, auditLogOp } from "./audit.js";
import {
  clipboardWriteOp, exportTextOp, fsExistsOp, openFolderOp, openPathOp, openUrlOp, pickFilesOp, pickFolderOp,
  readImageOp, readTextOp, saveImageAsOp, saveImageOp,
} from "./desktop.js";
import { logBufferOp } from "./log.js";
import { configView, updateSettings } from "./settingsview.js";

/**
 * The core area spreads this record before winHandlers, so for a key present in both, the window
 * handler would win.
 */
export const coreHandlers: Handlers = {
  // The answer is a slice of the ring, at most 3000 lines, so lines pushed or trimmed later do not
  // change it.
  logBuffer: () => logBufferOp(),
  auditLog: h1((a) => auditLogOp(a)),
  auditList: h1((a) => auditListOp(a)),
  auditClear: () => auditClearOp(),

  openUrl: h1((a) => openUrlOp(a)),
  openPath: h1((a) => openPathOp(a)),
  openFolder: h1((a) => openFolderOp(a)),
  fsExists: h1((a) => fsExistsOp(a)),
  pickFiles: h1((purpose) => pickFilesOp(purpose)),
  pickFolder: () => pickFolderOp(),
  // Indexes the argument list itself because saveImageOp takes two values, while the one-value
  // entries go through h1; an element the list lacks arrives as undefined.
  saveImage: (args) => saveImageOp(args[0], args[1]),
  readImage: h1((a) => readImageOp(a)),
  clipboardWrite: h1((a) => clipboardWriteOp(a)),
  saveImageAs: h1((a) => saveImageAsOp(a)),
  readText: h1((a) => readTextOp(a)),
  exportText: h1((a) => exportTextOp(a)),

  updateSettings: h1((a) => updateSettings(a)),
  config: () => configView(),
};
