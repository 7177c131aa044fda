/**
 * Metro for the phones and the browser.
 *
 * babel-preset-expo inlines every EXPO_PUBLIC_* value while transforming, but
 * Metro's transform cache keys ignore the environment: a rebuild with a new
 * broker address would reuse modules holding the old one. `cacheVersion` is
 * part of every cache key, so a hash of the settings keys the cache on them
 * (a hash, so the values themselves never land in the cache's metadata).
 */
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** A short hash of the sorted EXPO_PUBLIC_* entries of this environment. */
function settingsHash(env = process.env) {
  const hash = createHash('sha256');
  for (const key of Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);

config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsHash()}`;

// the browser's fonts (src/platform/font_sources.web.ts); the phones' are TrueType
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// MQTT.js's prebuilt browser file carries its own buffer, events, process and
// streams beside the app's. Its modular build shares the app's copies instead.
// These rewrites lean on that build's file layout: src/link/mqtt_internals.ts
// names them and test/mqtt_internals.test.ts checks them on the installed library.
const MQTT_BUILD = path.dirname(require.resolve('mqtt'));
const IN_MQTT_BUILD = MQTT_BUILD + path.sep;
// transports for Node only: the phones and the browser bring their own streams
const NODE_ONLY_TRANSPORTS = new Set(['./tcp', './tls', './socks']);
// Node's url.parse on top of the platform's URL class, for connect()
const URL_POLYFILL = require.resolve('native-url');
// the Node WebSocket client; phones and browsers use their own WebSocket
const WS_STUB = path.join(path.dirname(require.resolve('ws/package.json')), 'browser.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'mqtt') {
    return { type: 'sourceFile', filePath: path.join(MQTT_BUILD, 'index.js') };
  }
  if (context.originModulePath.startsWith(IN_MQTT_BUILD)) {
    if (NODE_ONLY_TRANSPORTS.has(moduleName)) return { type: 'empty' };
    if (moduleName === 'url') return { type: 'sourceFile', filePath: URL_POLYFILL };
    if (moduleName === 'ws') return { type: 'sourceFile', filePath: WS_STUB };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when first used instead of at start-up: the sign-in screen paints
// before the broker link, the control screen and the SVG renderer have been evaluated
// (first paint in Chromium about 15 % sooner). Side-effect imports still run in order.
// Expo's tree shaking (EXPO_UNSTABLE_TREE_SHAKING, set for the web export by
// tools/lib/expo_export.ts) works on import and export statements, which Metro
// then has to keep instead of Babel's CommonJS.
const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING === '1';
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return {
    ...options,
    transform: {
      ...options.transform,
      inlineRequires: true,
      experimentalImportSupport: treeShaking,
    },
  };
};

module.exports = config;
