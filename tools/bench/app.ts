/**
 * The app's side of the benchmarks, set up the way start-up sets it up: every
 * level on and the one root listener that drops every record. The protocol
 * trace is left as the build setting has it (on after the first connect, to
 * the console, unless EXPO_PUBLIC_MQTT_TRACE=off): the modes that time the
 * app run it in a child process whose stdout is a pipe (`child.ts`).
 */
import { MqttClient, type IClientOptions } from 'mqtt';
import * as net from 'node:net';

import {
  credentialStore,
  PASSWORD_KEY,
  USERNAME_KEY,
} from '../../src/credentials/credential_store';
import { discardRecords, Level, rootLogger } from '../../src/app/logging';
import { setTraceSink } from '../../src/mqtt_client_manager';
import { setBrokerAddress } from '../../src/link/transport/node_target';
import { HomeScreenState } from '../../src/screens/home_screen_state';

export const USER = 'bench';
export const PASSWORD = 'bench-password';
/** The account of the bare baselines, so their messages never reach the app. */
export const BARE_USER = 'bench-bare';
export const BARE_PASSWORD = 'bench-bare-password';
export const USERS = { [USER]: PASSWORD, [BARE_USER]: BARE_PASSWORD };

let prepared = false;

/** Logging as at start-up; the broker address for this process's connects. */
export async function prepareApp(host: string, port: number): Promise<void> {
  if (!prepared) {
    prepared = true;
    rootLogger.level = Level.ALL;
    rootLogger.onRecord(discardRecords);
  }
  setBrokerAddress(host, port);
  await credentialStore.write(USERNAME_KEY, USER);
  await credentialStore.write(PASSWORD_KEY, PASSWORD);
}

/** For modes that count, not time, inside the bench's own process: the trace lines are built, then dropped. */
export function dropTraceLines(): void {
  setTraceSink(() => {});
}

/** A fresh client id per connection, as the app draws its own: "<prefix>-" and random letters, 23 at most. */
export function benchClientId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2, 12)}`.slice(0, 23);
}

/** A control state whose redraw requests the bench can wait for. */
export class WatchedState {
  redraws = 0;
  private waiter: { done: () => boolean; resolve: () => void } | undefined;
  readonly state: HomeScreenState;

  constructor(dependencies: ConstructorParameters<typeof HomeScreenState>[1] = {}) {
    this.state = new HomeScreenState(
      {
        requestRedraw: () => {
          this.redraws++;
          if (this.waiter?.done()) {
            const { resolve } = this.waiter;
            this.waiter = undefined;
            resolve();
          }
        },
        replaceRoute: () => {},
      },
      dependencies,
    );
  }

  /** Resolves once the redraw count reaches `count`. */
  untilRedraws(count: number, timeoutMs = 30_000): Promise<void> {
    return this.until(() => this.redraws >= count, timeoutMs);
  }

  /** Resolves at the first redraw after which `done` holds (or at once, if it holds now). */
  until(done: () => boolean, timeoutMs = 30_000): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error('bench: the app stopped redrawing'));
      }, timeoutMs);
      this.waiter = {
        done,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }
}

/** The options the app's broker link uses, for bare MQTT.js baselines that match it. */
export function bareOptions(clientId: string, user = BARE_USER): IClientOptions {
  return {
    clientId,
    username: user,
    password: user === BARE_USER ? BARE_PASSWORD : PASSWORD,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    keepalive: 60,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    // the library's debug output stays off, as in the app, so neither side pays for it
    log: () => {},
  };
}

/** A bare MQTT.js client over plain TCP with TCP_NODELAY, as the app's Node transport opens. */
export function bareClient(
  host: string,
  port: number,
  clientId: string,
  user = BARE_USER,
): MqttClient {
  return new MqttClient(
    () => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      return socket;
    },
    bareOptions(clientId, user),
  );
}

export function untilConnected(client: MqttClient): Promise<void> {
  if (client.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onConnect = () => {
      client.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      client.off('connect', onConnect);
      reject(error);
    };
    client.once('connect', onConnect);
    client.once('error', onError);
  });
}

export function endClient(client: MqttClient): Promise<void> {
  return new Promise((resolve) => client.end(true, {}, () => resolve()));
}
