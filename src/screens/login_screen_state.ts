import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../credentials/credential_store';
import { reportError } from '../app/error_report';
import { getLogger } from '../app/logging';
import { loadBrokerLink } from './signed_in_chunk';
import type { ConnectFailure, MQTTClientManager } from '../mqtt_client_manager';
import { isCredentialRefusal } from '../link/reconnect_policy';
import type { SignInFailure } from '../app/routes';

// a store without `writeTogether` writes the two entries one by one; without `persistent` it keeps them
type CredentialStore = Pick<typeof credentialStore, 'read' | 'write'> &
  Partial<Pick<typeof credentialStore, 'writeTogether' | 'persistent'>>;

export const INSECURE_STORE_NOTICE =
  'Este navegador no puede guardar la contraseña de forma segura';
// a memory-only store is announced by the first sheet that uses it, not by every one
const announcedStores = new WeakSet<CredentialStore>();

/** Why a trial failed, as the dialog tells it: the credentials, or the way to the server. */

/** Only a refusal of the user name or password blames them; anything else is the server's. */
export function signInFailure(failure: ConnectFailure | undefined): SignInFailure {
  return isCredentialRefusal(failure) ? 'credentials' : 'server';
}

/** What the login screen gives its state. */
export interface LoginScreenHost {
  /** The change-and-redraw signal of the screen (and its sheet). */
  requestRedraw(): void;
  /** Opens the sign-in sheet on the navigation stack. */
  openSheet(): void;
  /** Opens the error dialog above whatever is on top, saying why. */
  openErrorDialog(reason: SignInFailure): void;
  /** Replaces the top route of the stack by the control route. */
  openHome(): void;
  /** False once this login screen has left the navigation stack. */
  isOnStack(): boolean;
}

export interface LoginScreenDependencies {
  store?: CredentialStore;
  createClientManager?: () => MQTTClientManager | Promise<MQTTClientManager>;
  sheetDelayMs?: number;
}

/** The editable text of one field. */
export class TextController {
  text = '';
}

const SHEET_DELAY_MS = 2000;

async function newClientManager(): Promise<MQTTClientManager> {
  const { MQTTClientManager } = await loadBrokerLink();
  return new MQTTClientManager();
}

/** The sign-in logic: prefill, trial connection, saving, and where to go next. */
export class LoginScreenState {
  readonly logger = getLogger('Login Screen');
  readonly userController = new TextController();
  readonly passwordController = new TextController();
  readonly storage: CredentialStore;
  /** The sheet's notice when the credentials can only be kept in memory; only the first sheet has it. */
  storageNotice: string | undefined;
  validConnection = false;
  /** A trial connection is running: "Conectar" and the fields wait for its outcome. */
  trialRunning = false;
  /** Why the trial that completed last failed; undefined after a success. */
  failureReason: SignInFailure | undefined = undefined;

  private readonly host: LoginScreenHost;
  private readonly createClientManager: () => MQTTClientManager | Promise<MQTTClientManager>;
  private readonly sheetDelayMs: number;
  private sheetTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: LoginScreenHost, dependencies: LoginScreenDependencies = {}) {
    this.host = host;
    this.storage = dependencies.store ?? credentialStore;
    this.createClientManager = dependencies.createClientManager ?? newClientManager;
    this.sheetDelayMs = dependencies.sheetDelayMs ?? SHEET_DELAY_MS;
  }

  /**
   * The screen's creation: load the stored credentials without waiting, and
   * open the sheet once, 2 s later. Returns the loading, for callers that report its failure.
   */
  start(): Promise<void> {
    this.sheetTimer = setTimeout(() => {
      this.sheetTimer = undefined;
      if (!this.host.isOnStack()) return;
      this.showLoginBottomSheet();
      this.host.requestRedraw();
    }, this.sheetDelayMs);
    return this.loadSavedData();
  }

  async loadSavedData(): Promise<void> {
    const userName = await this.storage.read(USERNAME_KEY);
    const password = await this.storage.read(PASSWORD_KEY);
    if (userName === undefined || !this.host.isOnStack()) return;
    // after a log-out only the user name is left: it still fills its field
    this.userController.text = userName;
    if (password !== undefined) this.passwordController.text = password;
    this.host.requestRedraw();
  }

  showLoginBottomSheet(): void {
    if (this.storage.persistent === false && !announcedStores.has(this.storage)) {
      announcedStores.add(this.storage);
      this.storageNotice = INSECURE_STORE_NOTICE;
    }
    this.host.openSheet();
  }

  setUserText(text: string): void {
    if (this.trialRunning) return;
    this.userController.text = text;
    this.host.requestRedraw();
  }

  setPasswordText(text: string): void {
    if (this.trialRunning) return;
    this.passwordController.text = text;
    this.host.requestRedraw();
  }

  /**
   * "Conectar": one trial connection, then the control screen or the error dialog. A press
   * while a trial runs does nothing: the texts under trial are the ones on screen.
   */
  async login(): Promise<void> {
    if (this.trialRunning) return;
    this.trialRunning = true;
    this.host.requestRedraw();
    let valid: boolean;
    try {
      valid = await this.doLogin();
    } finally {
      this.trialRunning = false;
      this.host.requestRedraw();
    }
    if (valid) {
      this.logger.info('is valid connection!');
      // not awaited: the control screen opens at once; the store keeps the order
      this.saveData().catch((error: unknown) => reportError(error, 'saveData'));
      if (this.host.isOnStack()) this.host.openHome();
    } else {
      this.logger.info('is not valid connection!');
      if (this.host.isOnStack()) this.host.openErrorDialog(this.failureReason ?? 'credentials');
    }
  }

  async doLogin(): Promise<boolean> {
    let manager: MQTTClientManager;
    try {
      manager = await this.createClientManager();
    } catch (error) {
      // the app's code could not be fetched (offline, or a newer version on the server):
      // no way to the server, and a later tap tries again
      reportError(error, 'load the sign-in');
      this.validConnection = false;
      this.failureReason = 'server';
      return false;
    }
    // the name without blanks around it, as the connect packet and the control screen's topics have it
    const result = await manager.connect(
      this.userController.text.trim(),
      this.passwordController.text,
    );
    this.logger.info(`Connected: ${result}`);
    this.validConnection = result === 1;
    // read before disconnect(), which forgets it
    this.failureReason = result === 1 ? undefined : signInFailure(manager.lastConnectFailure);
    manager.disconnect();
    this.logger.info(`valid connection: ${this.validConnection}`);
    return this.validConnection;
  }

  async saveData(): Promise<void> {
    // one request: if either write fails both entries go, never a new name with an old password
    const entries: [string, string][] = [
      [USERNAME_KEY, this.userController.text.trim()],
      [PASSWORD_KEY, this.passwordController.text],
    ];
    if (this.storage.writeTogether) await this.storage.writeTogether(entries);
    else for (const [key, value] of entries) await this.storage.write(key, value);
    const saved = await this.storage.read(USERNAME_KEY);
    this.logger.info(`data saved: ${saved}`);
  }

  /** The screen left the stack: a timer still pending never fires. */
  dispose(): void {
    if (this.sheetTimer !== undefined) clearTimeout(this.sheetTimer);
    this.sheetTimer = undefined;
  }
}
