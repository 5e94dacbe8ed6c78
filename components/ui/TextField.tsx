// A text field with an optional label above it, an optional icon at the start of
// the field (a filter's "search"), and an error or hint below. The label (or else
// the placeholder) is what assistive technology reads for it.
import { forwardRef } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { C, font, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  /** Shown under the field in the danger colour, in place of the hint. */
  error?: string | null;
  hint?: string;
  mono?: boolean;
  /** Drawn at the start of the field, inside it. */
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  inputStyle?: TextInputProps['style'];
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, error, hint, mono, icon, style, inputStyle, multiline, editable = true, accessibilityLabel, ...rest },
  ref,
) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      label: { marginBottom: 6 },
      input: {
        minHeight: 44,
        borderRadius: 12,
        backgroundColor: c.inputBg,
        color: c.text,
        paddingHorizontal: 12,
        paddingVertical: 10,
        borderWidth: 1,
        borderColor: 'transparent',
        textAlign: 'auto',
        ...font('reading'),
      },
      multiline: { minHeight: 88, textAlignVertical: 'top' },
      mono: { fontFamily: 'monospace' },
      field: { justifyContent: 'center' },
      icon: { position: 'absolute', start: 12 },
      withIcon: { paddingStart: 36 },
      failed: { borderColor: c.red },
      off: { opacity: 0.45 },
      under: { marginTop: 6 },
    }),
  );
  return (
    <View style={style}>
      {label ? (
        <Text size="small" weight="semibold" tone="textDim" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <View style={styles.field}>
        <TextInput
          ref={ref}
          placeholderTextColor={C.textFaint}
          accessibilityLabel={accessibilityLabel ?? label ?? rest.placeholder}
          editable={editable}
          multiline={multiline}
          style={[styles.input, multiline && styles.multiline, mono && styles.mono, icon && styles.withIcon, error ? styles.failed : null, !editable && styles.off, inputStyle]}
          {...rest}
        />
        {icon ? (
          <View style={styles.icon} pointerEvents="none" testID="text-field-icon">
            <Icon name={icon} size={16} color={C.textFaint} />
          </View>
        ) : null}
      </View>
      {error ? (
        <Text size="small" tone="red" style={styles.under} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : hint ? (
        <Text size="small" tone="textFaint" style={styles.under}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
});

export default TextField;
