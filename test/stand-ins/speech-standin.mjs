// A stand-in for the outside speech services, on 127.0.0.1, one port for all of them:
//
//   ws  /edge/v1?…                                         the online voices' synthesis exchange
//   GET /consumer/speech/synthesize/readaloud/voices/list  their live voice list
//   GET /translate_tts?ie=…&client=…&tl=…&q=…              translate speech
//   POST /local/<mode>/tts, GET /local/<mode>/tts,
//   GET /local/<mode>/voices                               a local TTS server (modes below)
//   GET /files/good.mp3 | /files/500 | /files/hang          what a local server's JSON may point at
//
// The synthesis checks both messages the client sends (header lines ended by CR LF, an empty
// line, a body; the timestamp, the request id, the SSML); a message that breaks the form is
// recorded in `problems` and the socket closes with code 4400. Edge modes (set({ edge })):
//   "audio" (default)   a turn.start text, a frame without Path:audio, audio frames of silent
//                       MP3 (24 kHz mono, as the service sends), then turn.end
//   "no-audio-path"     only binary frames whose header lacks Path:audio, then turn.end
//   "empty-bodies"      audio headers with empty bodies, then turn.end
//   "malformed"         frames shorter than their header length and 1-byte frames, then audio, turn.end
//   "close-1000"        audio, then close 1000 without turn.end
//   "close-1000-early"  close 1000 before any audio
//   "close-1006"        audio, then the socket dropped (the client sees 1006)
//   "silence"           nothing after the messages
//   "audio-silence"     audio, then nothing (neither turn.end nor a close)
//   "reject"            the upgrade answered with HTTP 403
// Voice list modes (set({ voices })): "mixed" (default), "foreign", "wrapped", "500", "junk".
// Translate modes (set({ translate })): "audio" (default), "500".
// Local TTS modes (the path's <mode>): "raw" (audio/wav; codecs=1), "raw-untyped" (no content
// type), "json-audio", "json-dataurl", "json-result", "json-url", "json-url500", "json-urlhang",
// "json-noaudio", "bad-json", "500", "hang", "ok" (GET answers 200; every other mode answers
// GET with 405). Voices of <mode>: "strings", "objects", "wrapped", "data", "not-list", "500";
// any other mode answers ["default"].
//
// Use from a test:  const s = await startSpeechStandin(); process.env = { ...process.env, ...s.env }; … await s.close();
// Or alone:         node test/stand-ins/speech-standin.mjs [port]
import http from "node:http";
import { WebSocketServer } from "ws";

/** `frames` silent MPEG-2 layer III frames: 24 kHz, 48 kbit/s, mono, 144 bytes each. */
export function silentMp3(frames = 10) {
  const one = Buffer.alloc(144);
  one.set([0xff, 0xf3, 0x64, 0xc0], 0);
  return Buffer.concat(Array.from({ length: frames }, () => one));
}

/** A binary frame as the service sends it: header length (uint16 BE), header, body. */
export function edgeFrame(header, body = Buffer.alloc(0)) {
  const h = Buffer.from(header, "utf8");
  const len = Buffer.alloc(2);
  len.writeUInt16BE(h.length, 0);
  return Buffer.concat([len, h, body]);
}

const AUDIO_HEADER = "X-RequestId:0\r\nContent-Type:audio/mpeg\r\nX-StreamId:1\r\nPath:audio\r\n";
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The header lines and body of one text message, or a problem. */
export function parseMessage(text) {
  const cut = text.indexOf("\r\n\r\n");
  if (cut < 0) return { problem: "no empty CR LF line" };
  const lines = text.slice(0, cut).split("\r\n");
  if (lines.some((l) => l.includes("\n"))) return { problem: "a header line not ended by CR LF" };
  return { lines, body: text.slice(cut + 4) };
}

export function checkConfig(text) {
  const m = parseMessage(text);
  if (m.problem) return m.problem;
  const [ts, type, p] = m.lines;
  if (m.lines.length !== 3) return "config: 3 header lines expected";
  if (!ts.startsWith("X-Timestamp: ") || !HTTP_DATE.test(ts.slice(13))) return "config: bad X-Timestamp " + ts;
  if (type !== "Content-Type: application/json; charset=utf-8") return "config: bad Content-Type";
  if (p !== "Path: speech.config") return "config: bad Path";
  let body;
  try { body = JSON.parse(m.body); } catch { return "config: body is no JSON"; }
  if (JSON.stringify(body) !== m.body) return "config: body is not compact";
  const audio = body?.context?.synthesis?.audio;
  if (audio?.outputFormat !== "audio-24khz-48kbitrate-mono-mp3") return "config: bad outputFormat";
  if (audio?.metadataoptions?.sentenceBoundaryEnabled !== false || audio?.metadataoptions?.wordBoundaryEnabled !== false) return "config: bad metadataoptions";
  return null;
}

const SSML = /^<speak version='1\.0' xmlns='http:\/\/www\.w3\.org\/2001\/10\/synthesis' xml:lang='zh-CN'><voice name='([^']*)'><prosody rate='(-?\d+)%' volume='(-?\d+)%'>([^<]*)<\/prosody><\/voice><\/speak>$/;

/** The parts of the SSML message, or a problem. */
export function checkSsml(text) {
  const m = parseMessage(text);
  if (m.problem) return { problem: m.problem };
  const [id, type, p] = m.lines;
  if (m.lines.length !== 3) return { problem: "ssml: 3 header lines expected" };
  if (!id.startsWith("X-RequestId: ") || !UUID.test(id.slice(13))) return { problem: "ssml: bad X-RequestId " + id };
  if (type !== "Content-Type: application/ssml+xml") return { problem: "ssml: bad Content-Type" };
  if (p !== "Path: ssml") return { problem: "ssml: bad Path" };
  const s = SSML.exec(m.body);
  if (!s) return { problem: "ssml: unexpected document " + m.body };
  return { requestId: id.slice(13), voice: s[1], rate: s[2] + "%", volume: s[3] + "%", text: s[4] };
}

const LIVE = [
  { ShortName: "zh-CN-XiaoxiaoNeural", FriendlyName: "Xiaoxiao", Gender: "Female", Locale: "zh-CN", VoiceTag: { VoicePersonalities: ["Warm"] } },
  { ShortName: "fr-FR-DeniseNeural", Gender: "Female", Locale: "fr-FR" },
  { ShortName: "zh-CN-XiaochenNeural", DisplayName: "Xiaochen", Gender: "Female", Locale: "zh-CN", VoiceTag: { VoicePersonalities: ["Casual", 3] } },
  null,
  5,
  { ShortName: "en-US-EmmaNeural", NiceName: "Emma (nice)", DisplayName: "Emma", Gender: "Female", Locale: "en-US" },
  { ShortName: "ja-JP-KeitaNeural" },
  { ShortName: "en-US-AriaNeural", Gender: "Female", Locale: "en-US" },
];
const FOREIGN = [{ ShortName: "fr-FR-DeniseNeural", Gender: "Female", Locale: "fr-FR" }, { ShortName: "de-DE-KatjaNeural", Locale: "de-DE" }];

const LOCAL_AUDIO = Buffer.from("RIFF-local-audio-bytes");

export async function startSpeechStandin(opts = {}) {
  const modes = { edge: "audio", voices: "mixed", translate: "audio", ...(opts.modes ?? {}) };
  const requests = [];
  const connections = [];
  const problems = [];
  const sockets = new Set();
  let base = "";

  const json = (res, status, value, type = "application/json") => {
    res.writeHead(status, { "Content-Type": type });
    res.end(typeof value === "string" ? value : JSON.stringify(value));
  };

  function localTts(req, res, mode, body) {
    if (req.method === "GET") {
      res.writeHead(mode === "ok" ? 200 : 405, { "Content-Type": "text/plain" });
      res.end(mode === "ok" ? "ok" : "method not allowed");
      return;
    }
    const b64 = LOCAL_AUDIO.toString("base64");
    switch (mode) {
      case "raw": res.writeHead(200, { "Content-Type": "audio/wav; codecs=1" }); res.end(LOCAL_AUDIO); return;
      case "raw-untyped": res.writeHead(200); res.end(LOCAL_AUDIO); return;
      case "json-audio": return json(res, 200, { audio: b64, mime: "audio/wav" });
      case "json-dataurl": return json(res, 200, { audio: "data:audio/ogg;base64," + b64, content_type: "audio/ogg" }, "application/json; charset=utf-8");
      case "json-result": return json(res, 200, { result: { audio_base64: b64 } });
      case "json-url": return json(res, 200, { url: base + "/files/good.mp3" });
      case "json-url500": return json(res, 200, { url: base + "/files/500" });
      case "json-urlhang": return json(res, 200, { audio_url: base + "/files/hang" });
      case "json-noaudio": return json(res, 200, { status: "done", echo: JSON.parse(body || "{}") });
      case "bad-json": return json(res, 200, "{oops");
      case "500": return json(res, 500, { error: "boom" });
      case "hang": return; // never answers
      default: return json(res, 200, { audio: b64 });
    }
  }

  function localVoices(res, mode) {
    switch (mode) {
      case "strings": return json(res, 200, ["zh_female", "en_male"]);
      case "objects": return json(res, 200, [{ id: "v-id", name: "ignored" }, { name: "v-name" }, { voice: "v-voice" }, { lang: "x" }, 7]);
      case "wrapped": return json(res, 200, { voices: ["w1", "w2"] });
      case "data": return json(res, 200, { data: [{ id: "d1" }] });
      case "not-list": return json(res, 200, { voices: "x" });
      case "500": return json(res, 500, "nope", "text/plain");
      default: return json(res, 200, ["default"]);
    }
  }

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const u = new URL(req.url ?? "/", "http://standin");
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ method: req.method, path: u.pathname + u.search, headers: { ...req.headers }, body });
      const parts = u.pathname.split("/").filter(Boolean);
      if (u.pathname === "/consumer/speech/synthesize/readaloud/voices/list") {
        if (modes.voices === "500") return json(res, 500, "down", "text/plain");
        if (modes.voices === "junk") return json(res, 200, "<html>not json</html>", "text/html");
        if (modes.voices === "foreign") return json(res, 200, FOREIGN);
        if (modes.voices === "wrapped") return json(res, 200, { voices: LIVE });
        return json(res, 200, LIVE);
      }
      if (u.pathname === "/translate_tts") {
        if (modes.translate === "500") return json(res, 500, "quota", "text/plain");
        res.writeHead(200, { "Content-Type": "audio/mpeg" });
        res.end(silentMp3(3));
        return;
      }
      if (parts[0] === "local" && parts.length >= 3) {
        const last = parts[parts.length - 1];
        if (last === "voices") return localVoices(res, parts[1]);
        return localTts(req, res, parts[1], body);
      }
      if (u.pathname === "/files/good.mp3") { res.writeHead(200, { "Content-Type": "audio/mpeg" }); res.end(silentMp3(2)); return; }
      if (u.pathname === "/files/500") return json(res, 500, "<html>error page</html>", "text/html");
      if (u.pathname === "/files/hang") { res.writeHead(200, { "Content-Type": "audio/mpeg" }); res.write(silentMp3(1)); return; }
      json(res, 404, "not found", "text/plain");
    });
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if (modes.edge === "reject" || !(req.url ?? "").startsWith("/edge/")) {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => speak(ws, req));
  });

  function speak(ws, req) {
    const mode = modes.edge;
    const conn = { path: req.url, headers: { ...req.headers }, texts: [], ssml: null };
    connections.push(conn);
    ws.on("message", (data, isBinary) => {
      if (isBinary) { problems.push("binary message from the client"); ws.close(4400, "binary"); return; }
      const text = data.toString("utf8");
      conn.texts.push(text);
      if (conn.texts.length === 1) {
        const p = checkConfig(text);
        if (p) { problems.push(p); ws.close(4400, "config"); }
        return;
      }
      if (conn.texts.length !== 2) return;
      const s = checkSsml(text);
      if (s.problem) { problems.push(s.problem); ws.close(4400, "ssml"); return; }
      conn.ssml = s;
      answer(ws, mode);
    });
  }

  function answer(ws, mode) {
    const audio = (n = 4) => { for (let i = 0; i < n; i++) ws.send(edgeFrame(AUDIO_HEADER, silentMp3(3)), { binary: true }); };
    const end = () => ws.send("X-RequestId:0\r\nContent-Type:application/json; charset=utf-8\r\nPath:turn.end\r\n\r\n{}");
    switch (mode) {
      case "no-audio-path":
        ws.send(edgeFrame("X-RequestId:0\r\nPath:metadata\r\n", silentMp3(2)), { binary: true });
        ws.send(edgeFrame("Path:turn.start\r\n", silentMp3(1)), { binary: true });
        end();
        return;
      case "empty-bodies": ws.send(edgeFrame(AUDIO_HEADER), { binary: true }); ws.send(edgeFrame(AUDIO_HEADER), { binary: true }); end(); return;
      case "malformed": {
        const lying = Buffer.alloc(10); lying.writeUInt16BE(500, 0);
        ws.send(lying, { binary: true });
        ws.send(Buffer.from([1]), { binary: true });
        audio(1);
        end();
        return;
      }
      case "close-1000": audio(2); ws.close(1000); return;
      case "close-1000-early": ws.close(1000); return;
      case "close-1006": audio(2); setTimeout(() => ws.terminate(), 20); return;
      case "silence": return;
      case "audio-silence": audio(2); return;
      default:
        ws.send("X-RequestId:0\r\nContent-Type:application/json; charset=utf-8\r\nPath:turn.start\r\n\r\n{}");
        ws.send(edgeFrame("X-RequestId:0\r\nPath:metadata\r\n", Buffer.from("not audio")), { binary: true });
        audio();
        end();
    }
  }

  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve(undefined));
  });
  const port = server.address().port;
  base = `http://127.0.0.1:${port}`;
  const edgeUrl = `ws://127.0.0.1:${port}/edge/v1?ConnectionId=standin`;
  return {
    port,
    base,
    edgeUrl,
    env: { BC_EDGE_TTS_URL: edgeUrl, BC_EDGE_VOICES_BASE: base, BC_TRANSLATE_TTS_BASE: base },
    localUrl: (mode, tail = "tts") => `${base}/local/${mode}/${tail}`,
    localAudio: LOCAL_AUDIO,
    requests,
    connections,
    problems,
    set(next) { Object.assign(modes, next); },
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(() => r(undefined)));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const s = await startSpeechStandin({ port: Number(process.argv[2]) || 0 });
  console.log(`speech stand-in on ${s.base}`);
  for (const [k, v] of Object.entries(s.env)) console.log(`${k}=${v}`);
}
