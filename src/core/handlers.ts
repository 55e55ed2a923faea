// Bridge handlers of the core: log ring, audit log (desktop services and settings join here).
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { auditClearOp, auditListOp, auditLogOp } from "./audit.js";
import { logBufferOp } from "./log.js";

export const coreHandlers: Partial<Record<OpName, Handler>> = {
  logBuffer: () => logBufferOp(),
  auditLog: h1((a) => auditLogOp(a)),
  auditList: h1((a) => auditListOp(a)),
  auditClear: () => auditClearOp(),
};
