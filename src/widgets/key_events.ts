import type { NativeSyntheticEvent } from 'react-native';

/** The part of a key event that the widgets read (a DOM KeyboardEvent in the browser). */
export interface KeyEventData {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export type KeyEvent = NativeSyntheticEvent<KeyEventData>;

// React Native's View takes the key events (hardware keyboards on Android) and react-native-web
// passes them and clicks to the DOM, but React Native's TypeScript types leave them out.
// Phones ignore `onClick`.
declare module 'react-native' {
  interface ViewProps {
    onKeyDown?: (event: KeyEvent) => void;
    onKeyUp?: (event: KeyEvent) => void;
    onClick?: (event: { stopPropagation(): void }) => void;
  }
}

/** A key pressed together with Alt, Ctrl or Meta belongs to the browser or the system. */
export function hasCommandModifier({ altKey, ctrlKey, metaKey }: KeyEventData): boolean {
  return !!(altKey || ctrlKey || metaKey);
}
