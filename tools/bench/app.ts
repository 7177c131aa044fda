/**
 * The app's side of the benchmarks, set up the way start-up sets it up: every
 * level on, the one root listener that drops every record, and the protocol
 * trace on after the first connect (its lines are built, then dropped here
 * instead of going to the console).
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
export const USERS = { [USER]: PASSWORD };

let prepared = false;

/** Logging and trace as at start-up; the broker address for this process's connects. */
export async function prepareApp(host: string, port: number): Promise<void> {
  if (!prepared) {
    prepared = true;
    rootLogger.level = Level.ALL;
    rootLogger.onRecord(discardRecords);
    setTraceSink(() => {});
  }
  setBrokerAddress(host, port);
  await credentialStore.write(USERNAME_KEY, USER);
  await credentialStore.write(PASSWORD_KEY, PASSWORD);
}

/** A control state whose redraw requests the bench can wait for. */
export class WatchedState {
  redraws = 0;
  private waiter: { count: number; resolve: () => void } | undefined;
  readonly state: HomeScreenState;

  constructor(dependencies: ConstructorParameters<typeof HomeScreenState>[1] = {}) {
    this.state = new HomeScreenState(
      {
        requestRedraw: () => {
          this.redraws++;
          if (this.waiter && this.redraws >= this.waiter.count) {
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
    if (this.redraws >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('bench: the app stopped redrawing')),
        timeoutMs,
      );
      this.waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }
}

/** The options the app's broker link uses, for bare MQTT.js baselines that match it. */
export function bareOptions(clientId: string): IClientOptions {
  return {
    clientId,
    username: USER,
    password: PASSWORD,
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
export function bareClient(host: string, port: number, clientId: string): MqttClient {
  return new MqttClient(() => {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    return socket;
  }, bareOptions(clientId));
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
