/**
 * The three build settings, fixed when the app is built (checked by the build: the base URL
 * must be HTTPS unless it names a loopback host). Nothing is read at run time.
 */
export const buildSettings = Object.freeze({
  /** The backend's origin, e.g. "https://api.example.com". */
  apiBaseUrl: __API_BASE_URL__,
  /** The public IP echo service. */
  ipEchoUrl: __IP_ECHO_URL__,
  /** The OAuth client secret sent with the sign-in request; never logged. */
  clientSecret: __CLIENT_SECRET__,
});
