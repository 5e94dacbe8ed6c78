// One icon by its Ionicons glyph name. Under a theme whose shape set turns on the
// mascot icon set, the 32 names that set draws come from assets/pebbo-icons/ as
// single-colour images tinted with `color`; every other name, and every name
// under the other theme, is the icon-font glyph.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Asset } from 'expo-asset';
import { Image, Platform, View, type ImageSourcePropType, type ImageStyle, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { C, useShape } from '../../services/core/theme';

export type IconName = keyof typeof Ionicons.glyphMap;

export const ICON_DEFAULT_SIZE = 20;

/** The mascot icon set: one image per glyph name, drawn tinted. */
export const PEBBO_ICONS = {
  menu: require('../../assets/pebbo-icons/menu.png'),
  search: require('../../assets/pebbo-icons/search.png'),
  close: require('../../assets/pebbo-icons/close.png'),
  add: require('../../assets/pebbo-icons/add.png'),
  checkmark: require('../../assets/pebbo-icons/checkmark.png'),
  'alert-circle': require('../../assets/pebbo-icons/alert-circle.png'),
  refresh: require('../../assets/pebbo-icons/refresh.png'),
  'arrow-up': require('../../assets/pebbo-icons/arrow-up.png'),
  'arrow-down': require('../../assets/pebbo-icons/arrow-down.png'),
  'arrow-forward': require('../../assets/pebbo-icons/arrow-forward.png'),
  'return-down-back': require('../../assets/pebbo-icons/return-down-back.png'),
  stop: require('../../assets/pebbo-icons/stop.png'),
  'mic-outline': require('../../assets/pebbo-icons/mic-outline.png'),
  'copy-outline': require('../../assets/pebbo-icons/copy-outline.png'),
  'volume-medium-outline': require('../../assets/pebbo-icons/volume-medium-outline.png'),
  'terminal-outline': require('../../assets/pebbo-icons/terminal-outline.png'),
  'git-branch-outline': require('../../assets/pebbo-icons/git-branch-outline.png'),
  'flash-outline': require('../../assets/pebbo-icons/flash-outline.png'),
  'time-outline': require('../../assets/pebbo-icons/time-outline.png'),
  'timer-outline': require('../../assets/pebbo-icons/timer-outline.png'),
  'chatbubble-outline': require('../../assets/pebbo-icons/chatbubble-outline.png'),
  'sparkles-outline': require('../../assets/pebbo-icons/sparkles-outline.png'),
  'cube-outline': require('../../assets/pebbo-icons/cube-outline.png'),
  'settings-outline': require('../../assets/pebbo-icons/settings-outline.png'),
  'cloud-offline-outline': require('../../assets/pebbo-icons/cloud-offline-outline.png'),
  'radio-button-on': require('../../assets/pebbo-icons/radio-button-on.png'),
  'help-circle-outline': require('../../assets/pebbo-icons/help-circle-outline.png'),
  'document-text-outline': require('../../assets/pebbo-icons/document-text-outline.png'),
  'chevron-up': require('../../assets/pebbo-icons/chevron-up.png'),
  'chevron-down': require('../../assets/pebbo-icons/chevron-down.png'),
  'chevron-forward': require('../../assets/pebbo-icons/chevron-forward.png'),
  'chevron-back': require('../../assets/pebbo-icons/chevron-back.png'),
} satisfies Partial<Record<IconName, ImageSourcePropType>>;

export type PebboIconName = keyof typeof PEBBO_ICONS;

const hasPebboIcon = (name: string): name is PebboIconName =>
  Object.prototype.hasOwnProperty.call(PEBBO_ICONS, name);

export interface IconProps {
  name: IconName;
  /** Width and height in layout units; 20 when not given. */
  size?: number;
  /** Defaults to the theme's main text colour. */
  color?: string;
  style?: StyleProp<TextStyle & ImageStyle>;
  testID?: string;
}

/**
 * The web build's tinted image: one box painted in the colour through the image
 * as a mask. An image with a tint colour is a box, a picture layer, a hidden
 * image and a colour filter of its own (eight elements), and a chat draws two
 * on every reply.
 */
function MaskedImage({ source, size, tint, style, testID }: { source: number; size: number; tint: string; style?: StyleProp<ImageStyle>; testID?: string }) {
  const mask = `url("${Asset.fromModule(source).uri}")`;
  const masked = { maskImage: mask, maskSize: 'contain', maskRepeat: 'no-repeat', maskPosition: 'center' } as unknown as ViewStyle;
  return (
    <View
      testID={testID}
      accessible={false}
      style={[{ width: size, height: size, backgroundColor: tint }, masked, style as StyleProp<ViewStyle>]}
    />
  );
}

export function Icon({ name, size = ICON_DEFAULT_SIZE, color, style, testID }: IconProps) {
  const shape = useShape();
  const tint = color ?? C.text;
  if (shape.pebboIcons && hasPebboIcon(name)) {
    if (Platform.OS === 'web') {
      return <MaskedImage source={PEBBO_ICONS[name]} size={size} tint={tint} style={style as StyleProp<ImageStyle>} testID={testID} />;
    }
    return (
      <Image
        testID={testID}
        source={PEBBO_ICONS[name]}
        resizeMode="contain"
        accessible={false}
        style={[{ width: size, height: size }, { tintColor: tint }, style as StyleProp<ImageStyle>]}
      />
    );
  }
  return <Ionicons testID={testID} name={name} size={size} color={tint} style={style as StyleProp<TextStyle>} />;
}

export default Icon;
