// A very small stand-in for the page's document: just what the shell's notices and
// navigation touch (elements by id, class lists, attributes, click listeners, a body).
// Selectors understood: ".cls", "#id", ".cls[data-x]", '.cls[data-x="v"]'.

type Listener = (ev: FakeEvent) => void;

/**
 * There is no way to stop propagation: a listener can mark the default as prevented, but the
 * ancestors' listeners still run.
 */
export interface FakeEvent { type: string; target: FakeEl; defaultPrevented: boolean; preventDefault(): void }

export class FakeEl {
  tagName: string;
  id = "";
  type = "";
  title = "";
  textContent: string | null = "";
  hidden = false;
  /** kept as given: the fake parses no markup */
  innerHTML = "";
  style = {
    display: "",
    props: {} as Record<string, string>,
    // Writes to props alone, so the display field keeps its value, while removeProperty("display")
    // clears both.
    setProperty(k: string, v: string) { this.props[k] = v; },
    removeProperty(k: string) { delete this.props[k]; if (k === "display") this.display = ""; },
    getPropertyValue(k: string) { return this.props[k] ?? ""; },
  };
  parent: FakeEl | null = null;
  children: FakeEl[] = [];
  dataset: Record<string, string> = {};
  attrs: Record<string, string> = {};
  /**
   * The one store of class names behind className, classList and matches. As a Set it drops
   * duplicates and keeps the order of adding.
   */
  private cls = new Set<string>();
  private listeners = new Map<string, Listener[]>();

  constructor(tag: string, public doc: FakeDocument) { this.tagName = tag.toUpperCase(); }

  get className(): string { return [...this.cls].join(" "); }
  set className(v: string) { this.cls = new Set(v.split(/\s+/).filter(Boolean)); }
  get classList() {
    // Read classList afresh after assigning className: the setter makes a new Set, and an object
    // fetched earlier still works on the old one.
    const c = this.cls;
    return {
      add: (...n: string[]) => { for (const x of n) c.add(x); },
      remove: (...n: string[]) => { for (const x of n) c.delete(x); },
      contains: (n: string) => c.has(n),
      toggle: (n: string, on?: boolean) => {
        // Without `on` the class flips; with it the class is forced on or off. The result tells
        // whether the class is present afterwards.
        const want = on === undefined ? !c.has(n) : on;
        if (want) c.add(n); else c.delete(n);
        return want;
      },
    };
  }
  get isConnected(): boolean {
    // connected to the document installed now, not to the one it was made in
    const body = (globalThis as unknown as { document?: FakeDocument }).document?.body;
    // Walks up the parents until it meets the installed body. With no document installed, body is
    // undefined, which no element equals, so the walk ends at a null parent and gives false.
    let e: FakeEl | null = this;
    while (e) { if (e === body) return true; e = e.parent; }
    return false;
  }

  setAttribute(k: string, v: string): void {
    this.attrs[k] = String(v);
    // Copied to the field because getElementById and "#id" selectors read `id`, not attrs.
    if (k === "id") this.id = String(v);
    // Drops "data-" and turns each hyphen plus letter into a capital, so data-chat-id is stored as
    // dataset.chatId.
    if (k.startsWith("data-")) this.dataset[k.slice(5).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = String(v);
  }
  getAttribute(k: string): string | null {
    if (k.startsWith("data-")) return this.dataset[k.slice(5)] ?? null;
    return k in this.attrs ? this.attrs[k] : null;
  }
  removeAttribute(k: string): void { delete this.attrs[k]; }

  appendChild(c: FakeEl): FakeEl { c.parent = this; this.children.push(c); return c; }
  append(...cs: FakeEl[]): void { for (const c of cs) this.appendChild(c); }
  replaceChildren(...cs: FakeEl[]): void {
    // Old children lose their parent before the new ones are added, so a child passed in again
    // still ends up with this parent, and a dropped one no longer counts as connected.
    for (const c of this.children) c.parent = null;
    this.children = [];
    this.append(...cs);
  }

  addEventListener(type: string, fn: Listener): void {
    const l = this.listeners.get(type) ?? [];
    l.push(fn);
    this.listeners.set(type, l);
  }
  /** Runs this element's listeners, then its ancestors' (bubbling), with `target` this element. */
  dispatch(type: string): FakeEvent {
    const ev: FakeEvent = { type, target: this, defaultPrevented: false, preventDefault() { ev.defaultPrevented = true; } };
    // The parent is read after an element's listeners have run, so a listener that detaches the
    // element ends the bubbling there.
    for (let e: FakeEl | null = this; e; e = e.parent) for (const fn of e.listeners.get(type) ?? []) fn(ev);
    return ev;
  }
  click(): void { this.dispatch("click"); }

  /**
   * Depth first, each child before its own descendants and without this element itself.
   * querySelector relies on that order to answer the first match in the tree.
   */
  descendants(): FakeEl[] { return this.children.flatMap((c) => [c, ...c.descendants()]); }
  matches(sel: string): boolean {
    // For '.tab[data-x="v"]' the groups are cls "tab", dataKey "x" and dataVal "v". Without a
    // value dataVal stays undefined and only the key's presence counts. Any other selector form
    // throws, so a test fails loudly instead of finding nothing.
    const m = /^(?:#([\w-]+)|\.([\w-]+))(?:\[data-([\w-]+)(?:="([^"]*)")?\])?$/.exec(sel.trim());
    if (!m) throw new Error(`fake document: selector not understood: ${sel}`);
    const [, id, cls, dataKey, dataVal] = m;
    if (id && this.id !== id) return false;
    if (cls && !this.cls.has(cls)) return false;
    if (dataKey) {
      const v = this.dataset[dataKey];
      if (v === undefined || (dataVal !== undefined && v !== dataVal)) return false;
    }
    return true;
  }
  querySelectorAll(sel: string): FakeEl[] { return this.descendants().filter((e) => e.matches(sel)); }
  querySelector(sel: string): FakeEl | null { return this.querySelectorAll(sel)[0] ?? null; }
}

export class FakeDocument {
  documentElement: FakeEl;
  body: FakeEl;
  hidden = false;
  constructor() {
    this.documentElement = new FakeEl("html", this);
    this.body = new FakeEl("body", this);
    this.documentElement.appendChild(this.body);
  }
  createElement(tag: string): FakeEl { return new FakeEl(tag, this); }
  /**
   * The search covers what lies under the body, so neither the body nor the root element can be
   * found by id.
   */
  getElementById(id: string): FakeEl | null { return this.body.descendants().find((e) => e.id === id) ?? null; }
  querySelectorAll(sel: string): FakeEl[] { return this.body.querySelectorAll(sel); }
  querySelector(sel: string): FakeEl | null { return this.body.querySelector(sel); }
  /**
   * Listeners on the document itself are dropped; bubbling ends at the root element.
   */
  addEventListener(): void {}
  /** Adds an element under the body. */
  add(tag: string, props: { id?: string; className?: string; data?: Record<string, string> } = {}): FakeEl {
    const el = this.createElement(tag);
    if (props.id) el.id = props.id;
    if (props.className) el.className = props.className;
    for (const [k, v] of Object.entries(props.data ?? {})) el.dataset[k] = v;
    return this.body.appendChild(el);
  }
}

/** Installs a fresh fake document as the global `document` (and `CSS.escape`); answers it. */
export function installFakeDocument(): FakeDocument {
  const doc = new FakeDocument();
  const g = globalThis as Record<string, unknown>;
  g.document = doc;
  if (!g.CSS) g.CSS = { escape: (s: string) => s.replace(/["\\]/g, "\\$&") };
  return doc;
}

export function removeFakeDocument(): void {
  delete (globalThis as Record<string, unknown>).document;
}
