// The few page objects used by the scripts the core puts into the window's page. Those scripts
// are written as functions in the core's files and sent as text, so the core is checked
// without the browser's types; each such file declares the page globals it uses with these.

export interface PageEvent {
  key?: string; ctrlKey?: boolean; metaKey?: boolean; target: unknown; returnValue?: unknown;
  preventDefault(): void; stopPropagation(): void;
}

export interface PageElement {
  id: string; className: string; textContent: string | null; value: string; spellcheck: boolean; href: string;
  style: { cssText: string };
  dataset: Record<string, string | undefined>;
  appendChild(child: PageElement): PageElement;
  append(...nodes: PageElement[]): void;
  remove(): void;
  setAttribute(name: string, value: string): void;
  focus(): void;
  attachShadow(o: { mode: "open" | "closed" }): PageElement;
  addEventListener(type: string, fn: (e: PageEvent) => void, capture?: boolean): void;
  closest?(selector: string): PageElement | null;
}

export interface PageDocument {
  body: PageElement | null;
  documentElement: PageElement;
  getElementById(id: string): PageElement | null;
  createElement(tag: string): PageElement;
}

export interface PageWindow {
  top: unknown;
  fetch(input: string, init?: object): Promise<Response>;
  addEventListener(type: string, fn: (e: PageEvent) => void, capture?: boolean): void;
  removeEventListener(type: string, fn: (e: PageEvent) => void, capture?: boolean): void;
}

export interface PageLocation { origin: string; href: string }
