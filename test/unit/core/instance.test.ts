// One instance per profile: the running core's record and the second start's raise request.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimInstance, instanceFile, newRaiseSecret, raiseRunningInstance, readInstance } from "../../../src/core/instance.js";
import { newBridgeToken, startWindowServer, type WindowServer } from "../../../src/bridge/server.js";

/**
 * Asking for port 0 makes the system choose an unused one. The promise resolves inside the close
 * callback, so the listener has let go of the port before the caller binds the same number.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, "127.0.0.1", () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => resolve(p));
  });
});

let dir: string;
/**
 * Filled by running() and closed in afterEach. It stays null in tests that start no server, which
 * is why the close uses optional chaining.
 */
let server: WindowServer | null = null;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-instance-")); });
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A running core stand-in: a live process that owns the record, and its window server. */
async function running(secret: string): Promise<{ raised: () => number; pid: number; port: number; end(): void }> {
  const port = await freePort();
  let raised = 0;
  server = await startWindowServer({ port, token: newBridgeToken(), hubBase: "", raiseSecret: secret, onRaise: () => { raised++; } });
  // The record needs the pid of another live process, because a record naming this very process
  // does not count as a running core. The empty interval keeps the child alive until end() kills
  // it.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise((r) => child.once("spawn", r));
  return { raised: () => raised, pid: child.pid!, port, end: () => child.kill("SIGKILL") };
}

describe("one instance per profile", () => {
  it("a second start finds the running core and has its window brought forward", async () => {
    const secret = newRaiseSecret();
    const r = await running(secret);
    try {
      claimInstance(dir, { pid: r.pid, port: r.port, secret });
      expect(await raiseRunningInstance(dir)).toBe(true);
      expect(r.raised()).toBe(1);
    } finally { r.end(); }
  });

  // The setup functions read dir when they run, not when the table is built. At that earlier
  // moment beforeEach has not yet assigned it.
  it.each([
    ["no record", () => {}],
    ["a damaged record", () => fs.writeFileSync(instanceFile(dir), "{not json")],
    ["a record of a process that has ended", () => fs.writeFileSync(instanceFile(dir), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, secret: "x" }))],
    ["the record of this very process", () => fs.writeFileSync(instanceFile(dir), JSON.stringify({ pid: process.pid, port: 1, secret: "x" }))],
  ])("%s: this start runs", async (_n, setup) => {
    setup();
    expect(await raiseRunningInstance(dir)).toBe(false);
  });

  it("a wrong secret raises nothing", async () => {
    const r = await running(newRaiseSecret());
    try {
      // The server and the record get secrets from separate newRaiseSecret calls, so the request
      // reaches a live server but does not match it.
      claimInstance(dir, { pid: r.pid, port: r.port, secret: newRaiseSecret() });
      expect(await raiseRunningInstance(dir)).toBe(false);
      expect(r.raised()).toBe(0);
    } finally { r.end(); }
  });

  it("gives back only its own record, once", () => {
    const release = claimInstance(dir, { pid: process.pid, port: 1, secret: "a" });
    expect(readInstance(dir)).toEqual({ pid: process.pid, port: 1, secret: "a" });
    // a later run took the profile over: its record stays
    fs.writeFileSync(instanceFile(dir), JSON.stringify({ pid: process.pid, port: 2, secret: "b" }));
    // Both records carry this process's pid, so the pid alone cannot tell whose record it is. The
    // release has to notice that the port and secret differ from what it claimed.
    release();
    expect(readInstance(dir)).toMatchObject({ secret: "b" });
    const release2 = claimInstance(dir, { pid: process.pid, port: 3, secret: "c" });
    release2();
    // The second call finds no record left and must neither throw nor bring anything back.
    release2();
    expect(readInstance(dir)).toBeNull();
  });
});
