// The global set-up hands this to the scenario files in SELVAN_E2E_STATE.

export interface E2EState {
  /** The web export, e.g. "http://127.0.0.1:40123"; paths such as "/devices" load the app. */
  readonly baseUrl: string;
  /** The test page that the Wi-Fi screen was built to show. */
  readonly wifiSetupUrl: string;
  readonly broker: {
    readonly kind: 'aedes' | 'mosquitto';
    readonly host: string;
    readonly port: number;
    readonly wsPort: number;
  };
  /** The one account the broker accepts. */
  readonly user: string;
  readonly password: string;
  readonly chromium: string;
  readonly build: { readonly dir: string; readonly cached: boolean; readonly ms: number };
}

export function writeState(state: E2EState): void {
  process.env.SELVAN_E2E_STATE = JSON.stringify(state);
}

export function writeSetupFailure(message: string): void {
  process.env.SELVAN_E2E_FAILURE = message;
}

/** The harness of this run; throws the set-up's failure, without a stack, if it failed. */
export function readState(): E2EState {
  const failure = process.env.SELVAN_E2E_FAILURE;
  if (failure) {
    const error = new Error(failure);
    error.stack = failure;
    throw error;
  }
  const text = process.env.SELVAN_E2E_STATE;
  if (!text) {
    throw new Error('e2e: no harness state; run the scenarios through the e2e Jest project');
  }
  return JSON.parse(text) as E2EState;
}
