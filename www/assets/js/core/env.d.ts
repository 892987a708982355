/** Set at build time; empty for the web build, which uses its own origin. */
declare const __API_BASE_URL__: string;
