// The page's audit line: sent to the core's audit log without waiting; any failure is ignored
// (the core writes it only while its audit switch is on).
import { api } from "../api.js";

export function auditLogSafe(type: string, detail: unknown): void {
  Promise.resolve().then(() => api.auditLog({ type, detail })).catch(() => {});
}
