/** The routes whose code is not in the start-up bundle, and their fetch once the sign-in sheet is up. */
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import type { Chunk } from '../app/chunks';
import { signedInChunk } from './signed_in_chunk';
import { reportError } from '../app/error_report';
import type { RouteName, ScreenProps } from '../app/routes';

/**
 * A route drawn by a component from a chunk: black (the app's background) until
 * the chunk is in. A chunk that cannot be fetched is reported and the route left
 * for the one below it, or for sign-in.
 */
export function lazyScreen<Name extends RouteName, T>(
  chunk: Chunk<T>,
  screenOf: (module: T) => ComponentType<ScreenProps<Name>>,
  context: string,
): ComponentType<ScreenProps<Name>> {
  return function LazyScreen(props: ScreenProps<Name>) {
    const [module, setModule] = useState(chunk.loaded);
    const { navigation } = props;
    useEffect(() => {
      if (module) return;
      let mounted = true;
      chunk.load().then(
        (loaded) => {
          if (mounted) setModule(loaded);
        },
        (error: unknown) => {
          reportError(error, context);
          if (!mounted) return;
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.replace('/');
        },
      );
      return () => {
        mounted = false;
      };
    }, [module, navigation]);
    if (!module) return <View style={{ flex: 1, backgroundColor: '#000' }} />;
    const Screen = screenOf(module);
    return <Screen {...props} />;
  };
}

/**
 * Once the sheet has been drawn: the broker link and the control screen, so that
 * "Conectar" does not wait for the network. A failure here is left to the tap,
 * which fetches again and reports.
 */
export function fetchAfterSheet(): void {
  const fetch = () => void signedInChunk.load().catch(() => {});
  // after the frame that shows the sheet
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(fetch, 0));
  else setTimeout(fetch, 0);
}
