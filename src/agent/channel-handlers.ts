// Bridge handlers of the agent's channel and of the code sandbox. Every one answers a record,
// never an exception.
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { agentListDir, agentPolicyOp, agentReadFile, agentRunCmd, agentWriteFile, pickWorkDir } from "./channel.js";
import { toolRunCode } from "./sandbox.js";

const safe = (fn: (arg: unknown) => unknown): Handler =>
  h1(async (arg: unknown) => {
    try {
      return await fn(arg);
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });

export const agentChannelHandlers: Partial<Record<OpName, Handler>> = {
  agentPolicy: safe(agentPolicyOp),
  agentListDir: safe(agentListDir),
  agentReadFile: safe(agentReadFile),
  agentWriteFile: safe(agentWriteFile),
  agentRunCmd: safe(agentRunCmd),
  toolRunCode: safe(toolRunCode),
  pickWorkDir: safe(() => pickWorkDir()),
};
