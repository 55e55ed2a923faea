// Requests to the phone service as a phone, a browser or an attacker sends them: the path goes
// out exactly as written (no normalising of "..", as fetch would), with any Host and Origin.
import http from "node:http";
import net from "node:net";

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** the body as JSON, or undefined when it is not JSON */
  json: any;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

export function raw(port: number, path: string, o: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1", port, path, method: o.method ?? "GET",
      headers: { ...(o.body !== undefined ? { "Content-Length": String(Buffer.byteLength(o.body)) } : {}), ...o.headers },
      setHost: !o.headers || !Object.keys(o.headers).some((k) => k.toLowerCase() === "host"),
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: any;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on("error", reject);
    });
    req.setTimeout(o.timeoutMs ?? 10_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(o.body);
  });
}

/** Writes bytes on a plain socket and collects what comes back until the peer closes. */
export function rawSocket(port: number, bytes: string | Buffer, ms = 5_000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let closed = false;
    const timer = setTimeout(() => { s.destroy(); resolve({ text: Buffer.concat(chunks).toString("utf8"), closed }); }, ms);
    s.on("data", (c) => chunks.push(c));
    s.on("error", () => { /* reset: counted as closed */ });
    s.on("close", () => { closed = true; clearTimeout(timer); resolve({ text: Buffer.concat(chunks).toString("utf8"), closed }); });
    s.write(bytes);
  });
}
