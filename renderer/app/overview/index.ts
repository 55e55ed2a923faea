// The overview page (section page-overview): hardware, recommendations and live usage.
// Its drawing comes with the overview and models work; until then the section stays empty
// and these entry points do nothing.

/** Wires the page's controls at load. */
export function bindOverview(): void {}

/** Draws the overview from HW and CATALOG (start-up step 9). */
export function renderOverview(): void {}

/** Draws one live-usage answer; called by the 3-second poll only while this page is shown. */
export function drawLiveUsage(_sample: unknown): void {}
