/**
 * The V2Ray client plugin: the phone's VPN service running the V2Ray core. Shaped like a
 * Capacitor plugin (one options object per call, promises, a status listener) so that a
 * native plugin can take the device bridge's place.
 */

import type {
  StartOptions,
  TunnelStatus as TunnelState,
} from '../../../../common/bridge_protocol/messages';

// The start options and the tunnel's state are the bridge message schema's, so both sides
// share one shape. The schema's name for the state is taken here by the screens' report.
export type { StartOptions, TunnelState };

export const DISCONNECTED: TunnelState = Object.freeze({ state: 'disconnected' });

export interface InitializeOptions {
  /**
   * Receives the tunnel's state: the service's current one as soon as it answers (at
   * `initialize`, and again each time it answers after it was lost), then every change.
   */
  readonly onStatusChanged: (status: TunnelState) => void;
  /**
   * The service stopped answering: whatever it reported last may no longer hold, until it
   * answers again and `onStatusChanged` gives its state.
   */
  readonly onServiceLost?: () => void;
  readonly notificationIconResourceType: string;
  readonly notificationIconResourceName: string;
}

export const V2RayErrorCode = {
  invalidJson: 'invalidJson',
  refused: 'refused',
  /** The tunnel came up but nothing came back through it: the server is down or unreachable. */
  serverNotAnswering: 'serverNotAnswering',
  unavailable: 'unavailable',
} as const;
export type V2RayErrorCode = (typeof V2RayErrorCode)[keyof typeof V2RayErrorCode];

/** Every failure of a plugin call is one of these, never a raw platform error. */
export class V2RayPluginError extends Error {
  constructor(
    readonly code: V2RayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'V2RayPluginError';
  }
}

export const INVALID_JSON_MESSAGE = 'The provided string is not valid JSON';

export interface V2RayPlugin {
  /** Subscribes `onStatusChanged` to the tunnel's reports from now on. */
  initialize(options: InitializeOptions): Promise<void>;
  /** True when the app holds the right to run a VPN service; false also when nobody answers. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel. Rejects with a `V2RayPluginError`: code "invalidJson" and
   * `INVALID_JSON_MESSAGE` before anything else when `config` does not decode to a JSON
   * value other than null; code "refused" when the platform will not run the configuration,
   * "serverNotAnswering" when the tunnel it started carried nothing back from the server.
   */
  startV2Ray(options: StartOptions): Promise<void>;
  /** Ends the tunnel; stopping a stopped tunnel does nothing. */
  stopV2Ray(): Promise<void>;
}

/** The check every implementation makes first on start. */
export function assertJsonConfig(config: string): void {
  let decoded: unknown;
  try {
    decoded = JSON.parse(config);
  } catch {
    throw new V2RayPluginError(V2RayErrorCode.invalidJson, INVALID_JSON_MESSAGE);
  }
  if (decoded === null) {
    throw new V2RayPluginError(V2RayErrorCode.invalidJson, INVALID_JSON_MESSAGE);
  }
}
