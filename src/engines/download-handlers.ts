// Bridge handlers of this area.
import type { Handler, OpName } from "../bridge/ops.js";

export const downloadHandlers: Partial<Record<OpName, Handler>> = {};
