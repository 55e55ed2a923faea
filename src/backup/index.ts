// The backup area: export of the user's data to one local file, reading such a file back for a
// preview, and the restore of its chosen parts after a snapshot of the current data.
import { h1, type AreaRecord } from "../core/area.js";
import { backupApply, backupExport, backupImport } from "./backup.js";

export const backupArea: AreaRecord = {
  name: "backup",
  handlers: {
    backupExport: h1((arg) => backupExport(arg)),
    backupImport: h1(() => backupImport()),
    backupApply: h1((arg) => backupApply(arg)),
  },
};
