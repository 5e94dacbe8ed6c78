// The drawer's dialog styles: one sheet for the chat and project dialog cards, their
// title, body, error line, text field, button row and pill buttons. A factory for
// `useStyles`, so the sheet follows the theme.
import { StyleSheet } from 'react-native';

import { C, font } from '../../services/core/theme';

export const DIALOG_MAX_WIDTH = 400;

export function makeDialogS() {
  return StyleSheet.create({
    card: {
      width: '86%',
      maxWidth: DIALOG_MAX_WIDTH,
      alignSelf: 'center',
      backgroundColor: C.bgCard,
      borderRadius: 18,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: C.border,
      padding: 18,
      gap: 12,
    },
    title: { ...font('title', 'bold'), color: C.text },
    body: { ...font('body'), color: C.textDim, lineHeight: 20 },
    error: { ...font('small'), color: C.red },
    input: { backgroundColor: C.inputBg, minHeight: 44 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    btn: { minHeight: 40, borderRadius: 999, paddingHorizontal: 16, borderWidth: 0 },
    btnPlain: { backgroundColor: C.bgHover },
    btnPrimary: { backgroundColor: C.accent },
    btnDanger: { backgroundColor: C.red },
    btnDisabled: { opacity: 0.5 },
  });
}

export type DialogS = ReturnType<typeof makeDialogS>;
