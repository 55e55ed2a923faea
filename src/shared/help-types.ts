// The help content's records as the core answers them and the page reads them.

/** One change-log entry of the help data. */
export interface ChangelogEntry {
  version: string;
  date: string;
  title: string;
  notes: string;
  /** the detailed changes; an absent list counts as empty */
  points?: string[];
}

/** The answer of `guide` when it succeeds. */
export interface GuideAnswer {
  /** the whole guide record as the file holds it */
  guide: Record<string, unknown>;
  /** the guide rendered for the program's own page */
  html: string;
  /** the version the guide describes */
  version: string;
}

/** The answer of `help` when it succeeds. */
export interface HelpContent {
  featuresHtml: string;
  changelogHtml: string;
  /** the change log as the file holds it, newest first */
  changelog: unknown[];
  /** the program's version from its package manifest */
  version: string;
}
