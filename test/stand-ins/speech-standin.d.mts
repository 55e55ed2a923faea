// Types of the speech stand-in for the tests that import it.
export type EdgeMode = "audio" | "no-audio-path" | "empty-bodies" | "malformed" | "close-1000" | "close-1000-early" | "close-1006" | "silence" | "audio-silence" | "reject";
export type VoicesMode = "mixed" | "foreign" | "wrapped" | "500" | "junk";
export type TranslateMode = "audio" | "500";
export interface SsmlParts { requestId: string; voice: string; rate: string; volume: string; text: string }
export interface EdgeConnection { path: string; headers: Record<string, string | string[] | undefined>; texts: string[]; ssml: SsmlParts | null }
export interface StandinRequest { method: string; path: string; headers: Record<string, string | string[] | undefined>; body: string }
export interface SpeechStandin {
  port: number;
  /** http://127.0.0.1:<port> */
  base: string;
  /** the synthesis address (ws:) */
  edgeUrl: string;
  /** the environment that points the core at this stand-in */
  env: { BC_EDGE_TTS_URL: string; BC_EDGE_VOICES_BASE: string; BC_TRANSLATE_TTS_BASE: string };
  /** a local TTS server's address of one mode; `tail` "voices" gives its voice list */
  localUrl(mode: string, tail?: string): string;
  /** the bytes every local audio answer carries */
  localAudio: Buffer;
  requests: StandinRequest[];
  connections: EdgeConnection[];
  /** broken client messages seen by the synthesis */
  problems: string[];
  set(modes: { edge?: EdgeMode; voices?: VoicesMode; translate?: TranslateMode }): void;
  close(): Promise<void>;
}
export function startSpeechStandin(opts?: { port?: number; modes?: { edge?: EdgeMode; voices?: VoicesMode; translate?: TranslateMode } }): Promise<SpeechStandin>;
export function silentMp3(frames?: number): Buffer;
export function edgeFrame(header: string, body?: Buffer): Buffer;
export function parseMessage(text: string): { lines: string[]; body: string; problem?: undefined } | { problem: string };
export function checkConfig(text: string): string | null;
export function checkSsml(text: string): SsmlParts | { problem: string };
