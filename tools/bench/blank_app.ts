/**
 * The baseline for the web figures: a blank Expo app with the same navigation
 * library (one native-stack screen in a NavigationContainer), written to a
 * temporary folder, linked to this project's node_modules and exported with
 * the same Expo CLI. Nothing is fetched.
 */
import {
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { expoExport } from '../lib/expo_export';
const ROOT = path.resolve(__dirname, '..', '..');

const APP_JS = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`;

const INDEX_JS = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// node_modules is a link to the measured app's
config.watchFolders = [${JSON.stringify('')}];
if (process.env.EXPO_UNSTABLE_TREE_SHAKING === '1') {
  // Expo's tree shaking works on import and export statements
  const defaults = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await defaults(...args);
    return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
  };
}
module.exports = config;
`;

const DEPENDENCIES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-safe-area-context',
  'react-native-screens',
];

export interface BlankApp {
  /** The exported web app. */
  readonly dir: string;
  remove(): void;
}

/**
 * Writes the blank app and exports it for the web; a few seconds with a warm Metro cache.
 * As a new Expo app is, unless `treeShaking` asks for Expo's tree shaking, as the app has.
 */
export async function buildBlankApp(treeShaking = false): Promise<BlankApp> {
  const ours = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const project = mkdtempSync(path.join(tmpdir(), 'bench-blank-'));
  const nodeModules = realpathSync(path.join(ROOT, 'node_modules'));
  const dependencies = Object.fromEntries(
    DEPENDENCIES.map((name) => [name, ours.dependencies[name]]),
  );
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify(
      { name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(project, 'babel.config.js'),
    readFileSync(path.join(ROOT, 'babel.config.js')),
  );
  writeFileSync(path.join(project, 'App.js'), APP_JS);
  writeFileSync(path.join(project, 'index.js'), INDEX_JS);
  writeFileSync(
    path.join(project, 'metro.config.js'),
    METRO_CONFIG.replace(JSON.stringify(''), JSON.stringify(nodeModules)),
  );
  symlinkSync(nodeModules, path.join(project, 'node_modules'), 'dir');
  const dir = path.join(project, 'dist');
  await expoExport({
    cwd: project,
    outDir: dir,
    expoBin: path.join(nodeModules, '.bin', 'expo'),
    drop: (key) => key.startsWith('EXPO_PUBLIC_'),
    treeShaking,
  });
  return { dir, remove: () => rmSync(project, { recursive: true, force: true }) };
}
