// The WAV file a dictation is sent to the core as: RIFF/WAVE, integer PCM, 16 bits, at most two
// channels, at the sample rate the page decoded the recording at (nothing here resamples).

/** Decoded audio as the web view's decoder gives it (an AudioBuffer is one). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  /** frames */
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export const WAV_HEADER_BYTES = 44;
const MAX_CHANNELS = 2;

/** One float sample as a signed 16-bit value: clamped to -1..1, negatives × 32,768, others × 32,767, truncated. */
export function pcm16(sample: number): number {
  const s = Number.isNaN(sample) ? 0 : Math.max(-1, Math.min(1, sample));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** The bytes of a WAV file of the first two channels of `audio`, frames in time order, channels interleaved. */
export function encodeWav(audio: DecodedAudio): Uint8Array {
  const channels = Math.max(1, Math.min(MAX_CHANNELS, Math.floor(audio.numberOfChannels)));
  const frames = Math.max(0, Math.floor(audio.length));
  const rate = Math.floor(audio.sampleRate);
  const dataBytes = frames * channels * 2;
  const buf = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, dataBytes, true);
  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(audio.getChannelData(c));
  let at = WAV_HEADER_BYTES;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      v.setInt16(at, pcm16(data[c][f] ?? 0), true);
      at += 2;
    }
  }
  return new Uint8Array(buf);
}

/** Standard Base64 of bytes, built in slices so that a long recording does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) bin += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(bin);
}
