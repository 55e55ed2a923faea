// The speech output manager's script, loaded before the page logic. The manager (`TTS`)
// comes with the speech work; until then this script defines nothing and the page logic,
// which checks for `TTS` before every use, runs without it.
export {};
