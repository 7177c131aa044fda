import { StyleSheet, Text, View } from 'react-native';

import type { LinkState } from '../link/link_types';
import { FONT } from '../app/theme';

/** What the control state knows about its link, as the strip needs it. */
export interface LinkStatus {
  linkState: LinkState;
  credentialsRefused: boolean;
  spaHasSpoken: boolean;
  spaNotResponding: boolean;
  /** Whether tries go on by themselves while offline. */
  willRetry: boolean;
  /** Connecting is an automatic try: still offline for the owner until it succeeds. */
  retrying?: boolean;
}

export type LinkStatusTone = 'info' | 'warning' | 'error';

export interface LinkStatusLines {
  title: string;
  detail?: string;
  tone: LinkStatusTone;
}

/** The strip's texts; none while live and the spa has answered. */
export function linkStatusLines(status: LinkStatus): LinkStatusLines | undefined {
  switch (status.linkState) {
    case 'connecting':
      // a retry keeps the offline texts: no flicker, and a screen reader is not told each try
      if (status.retrying) {
        return { title: 'Sin conexión con el servidor', detail: 'Reintentando…', tone: 'error' };
      }
      return { title: 'Conectando…', tone: 'info' };
    case 'offline':
      if (status.credentialsRefused) {
        return {
          title: 'Usuario o contraseña rechazados',
          detail: 'Salí e ingresá de nuevo',
          tone: 'error',
        };
      }
      return {
        title: 'Sin conexión con el servidor',
        detail: status.willRetry ? 'Reintentando…' : undefined,
        tone: 'error',
      };
    case 'live':
      if (status.spaHasSpoken) return undefined;
      return status.spaNotResponding
        ? { title: 'El spa no responde', tone: 'warning' }
        : { title: 'Esperando al spa…', tone: 'info' };
  }
}

export interface LinkStatusWidgetProps extends LinkStatus {
  /** A short message that is shown below the status, or alone. */
  notice?: string;
  /** Layout width W given by the parent. */
  width: number;
}

const TONE_FILL: Record<LinkStatusTone, string> = {
  info: 'rgba(255, 255, 255, 0.12)',
  warning: 'rgba(255, 193, 7, 0.28)',
  error: 'rgba(244, 67, 54, 0.32)',
};

/**
 * The strip at the top of the control screen that says whether what it
 * shows is live. The region stays in the tree while empty, so that screen
 * readers announce each new text.
 */
export function LinkStatusWidget({ notice, width, ...status }: LinkStatusWidgetProps) {
  const lines = linkStatusLines(status);
  const shown = lines !== undefined || notice !== undefined;
  const titleSize = 0.044 * width;
  const detailSize = 0.038 * width;
  return (
    <View
      accessibilityLiveRegion="polite"
      role="status"
      testID="link-status"
      style={[
        { width },
        shown && styles.strip,
        shown && { borderRadius: 0.03 * width, backgroundColor: TONE_FILL[lines?.tone ?? 'info'] },
      ]}
    >
      {lines && (
        <Text style={[styles.title, { fontSize: titleSize }]} testID="link-status-title">
          {lines.title}
        </Text>
      )}
      {lines?.detail !== undefined && (
        <Text style={[styles.detail, { fontSize: detailSize }]}>{lines.detail}</Text>
      )}
      {notice !== undefined && (
        <Text
          style={[styles.notice, { fontSize: detailSize }, lines && styles.noticeBelow]}
          testID="link-status-notice"
        >
          {notice}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { marginTop: 20, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center' },
  title: { color: '#fff', fontFamily: FONT.bold, textAlign: 'center' },
  detail: { color: '#fff', fontFamily: FONT.regular, textAlign: 'center', marginTop: 2 },
  notice: { color: '#FFE082', fontFamily: FONT.bold, textAlign: 'center' },
  noticeBelow: { marginTop: 6 },
});
