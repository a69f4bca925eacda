// End-to-end runs use their own ports, so they never meet a running `npm start`.
export const E2E_PORTS = {
  app: 14173,
  api: 18787,
  echo: 18788,
  bridge: 18789,
  vpnBase: 11801,
} as const;

export const E2E_APP_URL = `http://127.0.0.1:${E2E_PORTS.app}`;

/** Where the app's own configuration puts the tunnel's SOCKS inbound. */
export const TUNNEL_SOCKS = { host: '127.0.0.1', port: 1080 } as const;
