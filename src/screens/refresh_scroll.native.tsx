// Phones: the platform's own pull-to-refresh around the list.
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import {
  REFRESH_INDICATOR_COLOR,
  REFRESH_REST_OFFSET,
  type RefreshScrollProps,
} from './refresh_scroll_types';

export function RefreshScroll({ onRefresh, children }: RefreshScrollProps) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  }, [onRefresh]);
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      overScrollMode="always"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[REFRESH_INDICATOR_COLOR]}
          tintColor={REFRESH_INDICATOR_COLOR}
          progressViewOffset={REFRESH_REST_OFFSET}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // the list can be pulled even when its content is shorter than the body
  content: { flexGrow: 1 },
});
