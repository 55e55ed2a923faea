// The video page (section page-video). Filled by the media work.

export function bindVideo(): void {}

/** Draws the video page (start-up step 9). */
export function renderVideo(): void {}
