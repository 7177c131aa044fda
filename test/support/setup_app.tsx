// Native views without a JS implementation stand in as plain views in component tests.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});

// A file's first test also loads and transforms the screens; on a cold cache and a busy
// machine that alone can pass Jest's 5 s default.
jest.setTimeout(20_000);
