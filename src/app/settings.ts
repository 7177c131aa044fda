/**
 * Settings supplied with the app, fixed at build time through EXPO_PUBLIC_*
 * variables (Metro inlines them; Node reads them from the environment).
 * Each `process.env.X` must stay a literal member access for the inlining.
 */

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function optionalText(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/** "true" or "false", any case; anything else keeps the default. */
function flag(value: string | undefined, fallback: boolean): boolean {
  const word = value?.trim().toLowerCase();
  return word === 'true' ? true : word === 'false' ? false : fallback;
}

/** Where the broker link's protocol trace goes: "console" (the default) or "off". */
export type TraceSetting = 'console' | 'off';

function traceSetting(value: string | undefined): TraceSetting {
  return value?.trim().toLowerCase() === 'off' ? 'off' : 'console';
}

function port(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export const settings = Object.freeze({
  /** Host of the MQTT broker (TCP on phones and in Node). */
  brokerHost: text(process.env.EXPO_PUBLIC_BROKER_HOST, 'localhost'),
  /** TCP port of the broker. */
  brokerPort: port(process.env.EXPO_PUBLIC_BROKER_PORT, 8883),
  /**
   * TLS on the broker link, with the platform's certificate checks: TLS over TCP
   * on phones and in Node, wss:// in the browser. Off by default: the
   * controller's broker speaks plain TCP, and the password then crosses in clear.
   */
  brokerTls: flag(process.env.EXPO_PUBLIC_BROKER_TLS, false),
  /**
   * The broker's WebSocket address, used by the browser build. Unset, the page's
   * own origin at /mqtt (see `brokerWebSocketUrl`).
   */
  brokerWsUrl: optionalText(process.env.EXPO_PUBLIC_BROKER_WS_URL),
  /**
   * One exact MQTT client id for every connection, for a broker that insists on
   * it; unset, each broker link draws its own ("app_client-" and 12 random characters).
   */
  mqttClientId: optionalText(process.env.EXPO_PUBLIC_MQTT_CLIENT_ID),
  /**
   * A crash-reporting service's intake address: production builds POST each error
   * report and warning there as JSON; unset, they go to the console.
   */
  errorReportUrl: optionalText(process.env.EXPO_PUBLIC_ERROR_REPORT_URL),
  /**
   * The protocol trace, switched on by the first connect: a line per packet on the
   * console, or "off" for builds that want no trace at all.
   */
  mqttTrace: traceSetting(process.env.EXPO_PUBLIC_MQTT_TRACE),
  /** The spa controller's own set-up page on the home network. */
  wifiSetupUrl: text(process.env.EXPO_PUBLIC_WIFI_SETUP_URL, 'http://192.168.4.1'),
  /** Host of the maker's web site, also shown as the footer link text. */
  webSiteHost: text(process.env.EXPO_PUBLIC_WEB_SITE_HOST, 'www.selvanspa.com.ar'),
  /** Host of the photo-sharing service. */
  socialHost: text(process.env.EXPO_PUBLIC_SOCIAL_HOST, 'www.instagram.com'),
  /** The maker's account name on that service. */
  socialAccount: text(process.env.EXPO_PUBLIC_SOCIAL_ACCOUNT, 'selvanspa'),
});
