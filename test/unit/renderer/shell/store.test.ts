// The page's store of shared records: a change reaches every subscriber of that record and
// no other, a failing painter does not stop the rest, an ended subscription hears nothing.
import { afterEach, describe, expect, it, vi } from "vitest";
import { notify, onState, patchCfg, setState, state } from "../../../../renderer/app/shell/state.js";

/**
 * The state module is shared by all tests here, so a subscription left open would go on hearing
 * the changes of later tests.
 */
const ends: Array<() => void> = [];
afterEach(() => {
  // Subscriptions end before the records are reset below, because a plain assignment to state also
  // notifies and would call the test's painters again.
  while (ends.length) ends.pop()!();
  vi.restoreAllMocks();
  state.CFG = null;
  state.ENGINE = { running: false, port: null };
});

describe("store", () => {
  it("tells each subscriber of a record, by every way of changing it, and only them", () => {
    const heard: string[] = [];
    ends.push(onState("ENGINE", (v, key) => { heard.push(`a:${key}:${v.port}`); }));
    ends.push(onState("ENGINE", (v) => { heard.push(`b:${v.port}`); }));
    ends.push(onState("CFG", (v) => { heard.push(`cfg:${JSON.stringify(v)}`); }));
    setState("ENGINE", { running: true, port: 1 });
    // A plain assignment has to notify just as setState does.
    state.ENGINE = { running: true, port: 2 };
    expect(heard).toEqual(["a:ENGINE:1", "b:1", "a:ENGINE:2", "b:2"]);
    // Empties the array in place, since the subscribers' closures hold this same array.
    heard.length = 0;
    patchCfg("thinking", false); // no view loaded: nothing to patch, nobody told
    state.CFG = { thinking: true };
    patchCfg("thinking", false);
    expect(heard).toEqual(['cfg:{"thinking":true}', 'cfg:{"thinking":false}']);
  });

  it("a painter that throws or rejects is reported and the others still paint", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const painted: number[] = [];
    ends.push(onState("ENGINE", () => { throw new Error("broken page"); }));
    ends.push(onState("ENGINE", () => Promise.reject(new Error("later"))));
    // Subscribed after the two failing painters, so it is reached only if the round goes on past
    // them.
    ends.push(onState("ENGINE", (v) => { painted.push(v.port ?? -1); }));
    setState("ENGINE", { running: true, port: 7 });
    // The throw is caught during setState, but the rejection is reported from a promise callback,
    // which needs these turns to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(painted).toEqual([7]);
    expect(err).toHaveBeenCalledTimes(2);
  });

  it("an ended subscription hears nothing more, and notify repaints from the current record", () => {
    const heard: unknown[] = [];
    const end = onState("HW", (v) => { heard.push(v); });
    setState("HW", { cores: 4 });
    end();
    setState("HW", { cores: 8 });
    expect(heard).toEqual([{ cores: 4 }]);
    ends.push(onState("HW", (v) => { heard.push(v); }));
    // Subscribing did not call the listener: the only new entry comes from notify, with the record
    // that was set while nobody was subscribed.
    notify("HW");
    expect(heard).toEqual([{ cores: 4 }, { cores: 8 }]);
    // The shared cleanup resets CFG and ENGINE only, so this test puts HW back itself.
    state.HW = null;
  });
});
