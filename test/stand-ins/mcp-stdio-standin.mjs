#!/usr/bin/env node
// A small MCP server over standard input and output, with switches for the faults a real
// server can show. Tools: get_weather {city, country} (no country: an isError result),
// echo (its arguments back), slow {ms} (answers after ms), chatty (a server request and a
// notification before its answer). Every received line is appended to MCP_STANDIN_LOG as
// {pid, msg}.
// Switches: --banner (a log line on stdout first), --split (answers in two writes, the cut
// inside a multi-byte character), --double (get_weather answers held and written two at a time),
// --string-id (tools/call answered with a text id only), --error-no-message (tools/call
// answered with an error without message), --slow-init MS, --exit-on-init, --crash-on-call,
// --no-version (initialize without protocolVersion).
import fs from "node:fs";

const argv = process.argv.slice(2);
const has = (f) => argv.includes(f);
const val = (f) => { const i = argv.indexOf(f); return i >= 0 ? argv[i + 1] : undefined; };
const LOG = process.env.MCP_STANDIN_LOG;
const held = [];

let chain = Promise.resolve();
const later = (ms) => new Promise((r) => setTimeout(r, ms));

function send(obj, call = false) {
  const buf = Buffer.from(JSON.stringify(obj) + "\n", "utf8");
  if (has("--double") && call) {
    held.push(buf);
    if (held.length >= 2) process.stdout.write(Buffer.concat(held.splice(0)));
    return;
  }
  if (has("--split")) {
    // cut inside the first multi-byte character (or in the middle); writes stay in order
    let cut = buf.findIndex((b) => b >= 0xc0);
    cut = cut >= 0 ? cut + 1 : Math.floor(buf.length / 2);
    chain = chain.then(async () => {
      process.stdout.write(buf.subarray(0, cut));
      await later(30);
      process.stdout.write(buf.subarray(cut));
    });
    return;
  }
  process.stdout.write(buf);
}

const TOOLS = [
  { name: "get_weather", description: "城市天气", inputSchema: { type: "object", properties: { city: { type: "string" }, country: { type: "string" } }, required: ["city"] } },
  { name: "echo", description: "echo back", inputSchema: { type: "object", properties: {} } },
  { name: "slow", description: "answers later" },
  { name: "chatty", description: "talks first" },
];

function text(t, isError) { return isError ? { content: [{ type: "text", text: t }], isError: true } : { content: [{ type: "text", text: t }] }; }

function onMessage(msg) {
  const { id, method, params } = msg;
  if (method === "initialize") {
    if (has("--exit-on-init")) process.exit(3);
    const result = { capabilities: { tools: {} }, serverInfo: { name: "standin", version: "1" } };
    if (!has("--no-version")) result.protocolVersion = params?.protocolVersion ?? "2025-11-25";
    const delay = Number(val("--slow-init") ?? 0);
    setTimeout(() => send({ jsonrpc: "2.0", id, result }), delay);
    return;
  }
  if (id === undefined) return; // notifications
  if (method === "tools/list") { send({ jsonrpc: "2.0", id, result: { tools: TOOLS, nextCursor: "page2" } }); return; }
  if (method === "tools/call") {
    if (has("--crash-on-call")) process.exit(7);
    if (has("--string-id")) { send({ jsonrpc: "2.0", id: String(id), result: text("wrong id") }); return; }
    if (has("--error-no-message")) { send({ jsonrpc: "2.0", id, error: { code: -32000 } }); return; }
    const a = params?.arguments ?? {};
    switch (params?.name) {
      case "get_weather":
        if (!a.country) send({ jsonrpc: "2.0", id, result: text("country is required", true) });
        else send({ jsonrpc: "2.0", id, result: text(`${a.city}, ${a.country}：晴，22°C`) }, true);
        return;
      case "echo": send({ jsonrpc: "2.0", id, result: text(JSON.stringify(a)) }); return;
      case "slow": setTimeout(() => send({ jsonrpc: "2.0", id, result: text("slow " + a.ms) }), Number(a.ms) || 0); return;
      case "chatty":
        send({ jsonrpc: "2.0", id: 9000, method: "sampling/createMessage", params: {} });
        send({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: "hi" } });
        send({ jsonrpc: "2.0", id, result: text("after chatter") });
        return;
      default:
        send({ jsonrpc: "2.0", id, error: { code: -32602, message: "Unknown tool: " + params?.name } });
        return;
    }
  }
  send({ jsonrpc: "2.0", id, error: { code: -32601, message: "Method not found" } });
}

if (has("--banner")) process.stdout.write("standin MCP server starting (this line is not JSON)\n");
let buf = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => {
  buf += c;
  let nl;
  while ((nl = buf.indexOf("\n")) >= 0) {
    const line = buf.slice(0, nl);
    buf = buf.slice(nl + 1);
    if (!line.trim()) continue;
    let msg;
    try { msg = JSON.parse(line); } catch { continue; }
    if (LOG) fs.appendFileSync(LOG, JSON.stringify({ pid: process.pid, msg }) + "\n");
    onMessage(msg);
  }
});
process.stdin.on("end", () => process.exit(0));
