// Text on the theme's type scale: a named size and weight, and a palette colour
// by its key. Redraws itself after a theme switch. Size and weight are set only
// when given (unset, text draws at the platform's 14 regular, the scale's "body"),
// so a run nested in another text keeps the size and weight of its line.
import { useStore } from '@nanostores/react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { C, FONT_WEIGHTS, TYPE_SCALE, themeVersion, type FontWeight, type Palette, type TypeSize } from '../../services/core/theme';

export interface TextProps extends NativeTextProps {
  /** A step of the type scale; inherited (or "body") when not given. */
  size?: TypeSize;
  /** Inherited (or "regular") when not given. */
  weight?: FontWeight;
  /** A palette key; "text" when not given. */
  tone?: keyof Palette;
  align?: 'auto' | 'left' | 'center' | 'right';
  /** The monospaced face, for code and paths. */
  mono?: boolean;
}

export function Text({ size, weight, tone = 'text', align, mono, style, ...rest }: TextProps) {
  useStore(themeVersion);
  return (
    <NativeText
      {...rest}
      style={[
        {
          color: C[tone],
          fontSize: size && TYPE_SCALE[size],
          fontWeight: weight && FONT_WEIGHTS[weight],
          textAlign: align,
          fontFamily: mono ? 'monospace' : undefined,
        },
        style,
      ]}
    />
  );
}

export default Text;
