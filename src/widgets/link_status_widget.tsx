import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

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

/** The strip's way out: try at once, or sign in again after a refusal. */
export type LinkStatusAction = 'retry' | 'sign-in';

export interface LinkStatusLines {
  title: string;
  detail?: string;
  tone: LinkStatusTone;
  action?: LinkStatusAction;
}

const ACTION_TEXT: Record<LinkStatusAction, string> = {
  retry: 'Reintentar',
  'sign-in': 'Ingresar de nuevo',
};

/** The strip's texts; none while live and the spa has answered. */
export function linkStatusLines(status: LinkStatus): LinkStatusLines | undefined {
  switch (status.linkState) {
    case 'connecting':
      // a retry keeps the offline texts: no flicker, and a screen reader is not told each try
      if (status.retrying) {
        return {
          title: 'Sin conexión con el servidor',
          detail: 'Reintentando…',
          tone: 'error',
          action: 'retry',
        };
      }
      return { title: 'Conectando…', tone: 'info' };
    case 'offline':
      if (status.credentialsRefused) {
        return { title: 'Usuario o contraseña rechazados', tone: 'error', action: 'sign-in' };
      }
      return {
        title: 'Sin conexión con el servidor',
        detail: status.willRetry ? 'Reintentando…' : undefined,
        tone: 'error',
        action: 'retry',
      };
    case 'live':
      if (status.spaNotResponding) {
        return {
          title: 'El spa no responde',
          detail: 'Revisá que el spa esté encendido y conectado',
          tone: 'warning',
        };
      }
      if (status.spaHasSpoken) return undefined;
      return { title: 'Esperando al spa…', tone: 'info' };
  }
}

export interface LinkStatusWidgetProps extends LinkStatus {
  /** A short message that is shown below the status, or alone. */
  notice?: string;
  /** Layout width W given by the parent. */
  width: number;
  /** "Reintentar": try to connect at once. */
  onRetry?: () => void;
  /** "Ingresar de nuevo": open the sign-in route. */
  onSignInAgain?: () => void;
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
export const LinkStatusWidget = memo(function LinkStatusWidget({
  notice,
  width,
  onRetry,
  onSignInAgain,
  ...status
}: LinkStatusWidgetProps) {
  const lines = linkStatusLines(status);
  const action = lines?.action;
  const onAction = action === 'retry' ? onRetry : action === 'sign-in' ? onSignInAgain : undefined;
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
      {action !== undefined && onAction !== undefined && (
        // a real button: a tab stop, Enter and Space, and its text as its name
        <Pressable
          onPress={onAction}
          accessibilityRole="button"
          accessibilityLabel={ACTION_TEXT[action]}
          style={({ pressed }) => [
            styles.button,
            { borderRadius: 0.02 * width, paddingHorizontal: 0.05 * width },
            pressed && styles.buttonPressed,
          ]}
          testID="link-status-action"
        >
          <Text style={[styles.buttonText, { fontSize: detailSize }]}>{ACTION_TEXT[action]}</Text>
        </Pressable>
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
});

const styles = StyleSheet.create({
  strip: { marginTop: 20, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center' },
  title: { color: '#fff', fontFamily: FONT.bold, textAlign: 'center' },
  detail: { color: '#fff', fontFamily: FONT.regular, textAlign: 'center', marginTop: 2 },
  notice: { color: '#FFE082', fontFamily: FONT.bold, textAlign: 'center' },
  noticeBelow: { marginTop: 6 },
  button: {
    marginTop: 8,
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
  buttonPressed: { opacity: 0.7 },
  buttonText: { color: '#000', fontFamily: FONT.bold, textAlign: 'center' },
});
