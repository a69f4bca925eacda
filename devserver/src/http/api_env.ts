/** What the bearer check leaves on the context for the /api routes. */
export interface ApiEnv {
  Variables: {
    userId: string;
    accessToken: string;
  };
}
