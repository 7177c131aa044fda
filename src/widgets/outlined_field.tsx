// The sign-in sheet's outlined text field: a label that rises while the field is focused or filled.
import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { FONT } from '../app/theme';
import { GlyphIcon } from './glyph_icon';

export interface FieldProps {
  label: string;
  /** The field's glyph, from material_glyphs.ts. */
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  trailing?: React.ReactNode;
  inputRef?: Ref<TextInput>;
  /** The keyboard's Enter key: "next" moves on, "go" signs in. */
  returnKeyType: 'next' | 'go';
  onSubmitEditing: () => void;
  /** False while a trial runs on the typed texts. */
  editable: boolean;
  autoFocus: boolean;
}

export function OutlinedField({
  label,
  icon,
  value,
  onChangeText,
  secure,
  trailing,
  inputRef,
  returnKeyType,
  onSubmitEditing,
  editable,
  autoFocus,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value.length > 0;
  return (
    <View style={styles.fieldRow}>
      <GlyphIcon path={icon} size={24} color="#fff" style={styles.fieldIcon} />
      <View style={[styles.fieldBox, focused && styles.fieldBoxFocused]}>
        <Text
          style={[styles.fieldLabel, raised ? styles.fieldLabelRaised : styles.fieldLabelResting]}
          numberOfLines={1}
          pointerEvents="none"
        >
          {label}
        </Text>
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          // "next" hands the focus on itself; letting go of it first would drop the keyboard
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          value={value}
          onChangeText={onChangeText}
          editable={editable}
          autoFocus={autoFocus}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          style={styles.fieldInput}
          selectionColor="#fff"
        />
        {trailing}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginRight: 12 },
  fieldBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.38)',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  fieldBoxFocused: { borderColor: '#fff' },
  fieldLabel: { position: 'absolute', left: 12, color: '#fff', fontFamily: FONT.regular },
  fieldLabelResting: { top: 18, fontSize: 16 },
  fieldLabelRaised: {
    top: -9,
    fontSize: 12,
    paddingHorizontal: 4,
    backgroundColor: '#1E1E1E',
  },
  fieldInput: {
    flex: 1,
    // a browser input keeps its intrinsic width otherwise and pushes the eye out of the box
    minWidth: 0,
    color: '#fff',
    fontSize: 16,
    fontFamily: FONT.regular,
    paddingHorizontal: 12,
    paddingVertical: 16,
  },
});
