// The browser's address row: back, forward and reload, the address field (reset
// to the active tab's address whenever that changes, the user's typing kept
// otherwise), and the button that shows the ask row.
import { memo, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { useStyles } from '../../services/core/theme';
import { IconButton, TextField } from '../ui';

export interface UrlRowProps {
  url: string;
  canBack: boolean;
  canFwd: boolean;
  onBack: () => void;
  onFwd: () => void;
  onReload: () => void;
  onSubmit: (text: string) => void;
  onAsk: () => void;
}

export const UrlRow = memo(function UrlRow({ url, canBack, canFwd, onBack, onFwd, onReload, onSubmit, onAsk }: UrlRowProps) {
  const styles = useStyles(() =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 6, paddingVertical: 4 },
      field: { flex: 1, marginHorizontal: 4 },
      input: { paddingVertical: 6 },
      clear: { position: 'absolute', end: 2, top: 0, bottom: 0, justifyContent: 'center' },
    }),
  );
  const input = useRef<TextInput>(null);
  // The draft being typed. Edits stay in this row and leave it only through onSubmit, so url and
  // the field may differ while the user types.
  const [text, setText] = useState(url);
  // The url last copied into the draft. Comparing against it, not against the text, tells a new
  // address from an ordinary redraw: with "tea" typed, a change of canBack keeps "tea", while a
  // change of url replaces it.
  const [shownUrl, setShownUrl] = useState(url);
  const [focused, setFocused] = useState(false);
  // The field follows the active tab's address each time it changes.
  if (shownUrl !== url) {
    // Set while rendering, so React renders again before the old address is drawn. This update
    // must stay with setText: without it the condition would hold on each pass and the render
    // would loop.
    setShownUrl(url);
    setText(url);
  }

  return (
    <View style={styles.row}>
      <IconButton icon="chevron-back" accessibilityLabel="Go back" size={34} disabled={!canBack} tone={canBack ? 'text' : 'textFaint'} onPress={onBack} />
      <IconButton icon="chevron-forward" accessibilityLabel="Go forward" size={34} disabled={!canFwd} tone={canFwd ? 'text' : 'textFaint'} onPress={onFwd} />
      <IconButton icon="refresh" accessibilityLabel="Reload page" size={34} onPress={onReload} />
      <View style={styles.field}>
        <TextField
          ref={input}
          value={text}
          onChangeText={setText}
          placeholder="Search or enter address"
          accessibilityLabel="Address bar"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          selectTextOnFocus
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={() => {
            // Leaves the field before handing over the draft, which goes out as typed, untrimmed
            // and possibly empty; the receiver decides what it opens.
            input.current?.blur();
            onSubmit(text);
          }}
          inputStyle={styles.input}
        />
        {focused && text ? (
          <View style={styles.clear}>
            <IconButton
              icon="close"
              accessibilityLabel="Clear address"
              size={28}
              iconSize={16}
              tone="textDim"
              hitSlop={8}
              onPress={() => {
                // Empties the draft only. url and shownUrl still match, so the address is not
                // copied back in, and the focus call keeps the field ready for typing.
                setText('');
                input.current?.focus();
              }}
            />
          </View>
        ) : null}
      </View>
      <IconButton icon="sparkles" accessibilityLabel="Ask Tovi about this page" size={34} tone="accent" onPress={onAsk} />
    </View>
  );
});
