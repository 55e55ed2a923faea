// Bridge handlers of this area.
import { h1, type Handlers } from "../core/area.js";
import {
  cancelDownload, dlState, pauseDownload, pingNodes, setMirror, startDownload, startRepoDownload,
} from "./downloader.js";
import { downloadCleanParts, downloadParts, downloadResumeParts } from "./partfiles.js";

/**
 * Routes bridge calls by operation name to the download and part-file functions; the downloader's
 * own functions check their raw arguments themselves.
 */
export const downloadHandlers: Handlers = {
  // An absent or empty second argument picks the default quantisation, and the download's key is
  // then `<id>@` with no label, which pause, cancel and state calls must pass.
  download: (args) => startDownload(args[0], args[1]),
  downloadUrl: h1((arg) => startRepoDownload(arg)),
  pauseDownload: h1((key) => pauseDownload(key)),
  cancelDownload: h1((key) => cancelDownload(key)),
  downloadState: h1((key) => dlState(key)),
  pingNodes: () => pingNodes(),
  setMirror: h1((addr) => setMirror(addr)),
  downloadParts: () => downloadParts(),
  downloadResumeParts: h1((arg) => downloadResumeParts(arg)),
  downloadCleanParts: h1((arg) => downloadCleanParts(arg)),
};
