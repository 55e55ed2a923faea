// Seam: hardware detection (filled in by the hardware work).
/** Forgets the cached hardware record so that the next query detects afresh. */
export function dropHardwareCache(): void { /* no cache yet */ }
