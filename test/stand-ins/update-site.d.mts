// Types of the update site stand-in for the tests that import it.
export interface UpdateFileBehaviour {
  status?: number; redirects?: number; cutAfter?: number; cutMode?: "end" | "reset"; stallAfter?: number; noLength?: boolean;
}
export interface UpdateSiteLogEntry {
  method: string; path: string; query: Record<string, string>; headers: Record<string, string | string[] | undefined>;
}
export interface UpdateSite {
  origin: string;
  log: UpdateSiteLogEntry[];
  /** an object served as JSON, or raw text */
  manifest: unknown;
  manifestStatus: number;
  addFile(name: string, data: Buffer | string, behaviour?: UpdateFileBehaviour): void;
  addGenerated(name: string, size: number): void;
  behave(name: string, behaviour: UpdateFileBehaviour): void;
  clearLog(): void;
  close(): Promise<void>;
}
export const SHARE: string;
export function generatedBlock(): Buffer;
export function startUpdateSite(o?: { port?: number; share?: string }): Promise<UpdateSite>;
