// Names the survey's page scripts and the host share.

/** The page-world property under which the recorder keeps what it noted. */
export const RECORDER_KEY = '__siteAppShellSurvey';
