/**
 * Declares the string constants that `buildSettings` reads, filled in at build time.
 */
declare const __API_BASE_URL__: string;
declare const __IP_ECHO_URL__: string;
declare const __CLIENT_SECRET__: string;
