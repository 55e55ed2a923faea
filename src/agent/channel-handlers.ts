// Bridge handlers of the agent's channel and of the code sandbox. Each operation catches its
// own failures and answers a record, never an exception.
import { h1, type Handlers } from "../core/area.js";
import { agentListDir, agentPolicyOp, agentReadFile, agentRunCmd, agentWriteFile, pickWorkDir } from "./channel.js";
import { toolRunCode } from "./sandbox.js";

export const agentChannelHandlers: Handlers = {
  agentPolicy: h1(agentPolicyOp),
  agentListDir: h1(agentListDir),
  agentReadFile: h1(agentReadFile),
  agentWriteFile: h1(agentWriteFile),
  agentRunCmd: h1(agentRunCmd),
  toolRunCode: h1(toolRunCode),
  pickWorkDir: () => pickWorkDir(),
};
