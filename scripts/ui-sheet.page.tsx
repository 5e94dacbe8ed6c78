// The page scripts/ui-sheet.ts bundles for chromium: every primitive of the kit in
// one column, drawn in the theme and language the query string names
// (?theme=pebbeme|lagoon&locale=en|ar); with &show=dialog or &show=sheet, a few
// rows under an open dialog or bottom sheet instead (both cover the whole page).
// Arabic lays the page out right to left.
import { useState } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  BottomSheet,
  Button,
  Card,
  Chip,
  Dialog,
  Directed,
  EmptyState,
  IconButton,
  ListRow,
  ProgressBar,
  SectionHeader,
  SwitchRow,
  Text,
  TextField,
} from '../components/ui';
import { localeAtom, type Locale } from '../services/core/i18n';
import { applyTheme, C, TYPE_SCALE, type ThemeId, type TypeSize } from '../services/core/theme';

/**
 * The query string is read once, when the bundle loads, so theme, locale and show stay fixed for
 * the life of the page. ui-sheet.ts opens a new page for each combination instead of switching one
 * in place.
 */
const params = new URLSearchParams(window.location.search);
/**
 * The cast checks nothing: a theme name from the query goes to applyTheme as it is. The fallback
 * covers only an absent parameter, because ?? replaces null but keeps the empty text that
 * "?theme=" gives.
 */
const theme = (params.get('theme') ?? 'pebbeme') as ThemeId;
const locale = (params.get('locale') ?? 'en') as Locale;
/**
 * App compares this with 'kit' and Overlay with 'dialog' and 'sheet'. Another value, such as
 * "menu", therefore draws the Overlay rows with neither the dialog nor the sheet open.
 */
const show = params.get('show') ?? 'kit';
// Must run before runApplication at the end, since Sheet and Overlay read C while they render.
applyTheme(theme);
// Set from the same query value that picks the texts below. Those texts are chosen once from the
// constant, so changing the atom later would not swap them.
localeAtom.set(locale);

/**
 * The texts are typed as plain strings, which lets AR reuse the shape with other words. The 62% in
 * the progress text repeats the 0.62 given to ProgressBar in Sheet, so change the two together,
 * here and in AR.
 */
const EN = {
  scale: 'Type scale',
  buttons: 'Buttons',
  save: 'Save',
  always: 'Always allow',
  cancel: 'Cancel',
  deny: 'Deny',
  delete: 'Delete',
  more: 'More',
  busy: 'Sending',
  off: 'Disabled',
  card: 'A card groups content',
  cardBody: 'Raised cards sit over other content.',
  chips: 'Chips',
  rows: 'Rows',
  skills: 'Skills',
  skillsSub: '12 installed',
  haptics: 'Haptics',
  hapticsSub: 'Pulse on send and answers',
  field: 'Name',
  fieldPh: 'Give it a name',
  fieldErr: 'A name is required',
  progress: 'Downloading 62%',
  empty: 'Nothing here yet',
  emptyBody: 'New items show up here.',
  dialog: 'Delete chat?',
  dialogBody: 'It cannot be undone.',
  sheet: 'Attach',
};
/**
 * Typed by EN, so a key that is missing or added on one side alone fails the type check instead of
 * drawing an empty label.
 */
const AR: typeof EN = {
  scale: 'مقياس الخط',
  buttons: 'الأزرار',
  save: 'حفظ',
  always: 'السماح دائمًا',
  cancel: 'إلغاء',
  deny: 'رفض',
  delete: 'حذف',
  more: 'المزيد',
  busy: 'جارٍ الإرسال',
  off: 'معطّل',
  card: 'البطاقة تجمع المحتوى',
  cardBody: 'البطاقات المرفوعة تعلو المحتوى الآخر.',
  chips: 'الرقائق',
  rows: 'الصفوف',
  skills: 'المهارات',
  skillsSub: '١٢ مثبتة',
  haptics: 'الاهتزاز',
  hapticsSub: 'نبضة عند الإرسال والإجابة',
  field: 'الاسم',
  fieldPh: 'اختر اسمًا',
  fieldErr: 'الاسم مطلوب',
  progress: 'التنزيل ٦٢٪',
  empty: 'لا شيء هنا بعد',
  emptyBody: 'ستظهر العناصر الجديدة هنا.',
  dialog: 'حذف المحادثة؟',
  dialogBody: 'لا يمكن التراجع عن ذلك.',
  sheet: 'إرفاق',
};
/**
 * Only the exact value "ar" picks Arabic. With ?locale=fr the texts are English while localeAtom
 * holds "fr".
 */
const t = locale === 'ar' ? AR : EN;
/**
 * Stands in for handlers the page has no use for. The dialog's and sheet's dismiss handlers use it
 * too, so a press leaves them open, as visibility depends on show alone.
 */
const noop = () => {};

/**
 * Draws the whole kit as one column. ui-sheet.ts finds the root by its testID "kit" and captures
 * that element alone, so the picture ends where the content ends and not at the 2400 pixel
 * viewport. Renaming the testID breaks that capture.
 */
function Sheet() {
  // Drives the first SwitchRow, the one control here that changes anything when used. It starts
  // on, so the sheet shows an on switch above the disabled off one.
  const [on, setOn] = useState(true);
  // Built during render and not at module level, so the colors are read after applyTheme has run.
  // The root width of 380 matches COLUMN_WIDTH in ui-sheet.ts, which sets both the viewport and
  // the width of each image in the final grid.
  const styles = StyleSheet.create({
    root: { width: 380, backgroundColor: C.bg, paddingBottom: 16 },
    pad: { paddingHorizontal: 14, gap: 8 },
    wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 14 },
    grow: { flex: 1 },
    group: { backgroundColor: C.bgCard, marginHorizontal: 14, borderRadius: 12, overflow: 'hidden' },
  });
  // The type scale is listed from the keys of TYPE_SCALE, so a size added to the theme shows up
  // here without an edit. The other primitives are written out by hand, and a new variant needs
  // its own line.
  return (
    <Directed style={styles.root} testID="kit">
      <Text size="heading" weight="bold" style={{ padding: 14 }}>
        {`${theme} · ${locale}`}
      </Text>
      <SectionHeader title={t.scale} />
      <View style={styles.pad}>
        {(Object.keys(TYPE_SCALE) as TypeSize[]).map((size) => (
          <Text key={size} size={size} weight={size === 'hero' || size === 'display' ? 'heavy' : 'regular'} numberOfLines={1}>
            {`${size} ${TYPE_SCALE[size]} · ${t.skills}`}
          </Text>
        ))}
      </View>
      <SectionHeader title={t.buttons} action={{ label: t.more, onPress: noop }} />
      <View style={styles.wrap}>
        <Button label={t.save} onPress={noop} icon="checkmark" />
        <Button label={t.always} size="large" onPress={noop} />
        <Button label={t.always} variant="strong" onPress={noop} />
        <Button label={t.cancel} variant="secondary" onPress={noop} />
        <Button label={t.deny} variant="danger" onPress={noop} />
        <Button label={t.delete} variant="dangerSolid" pill size="compact" onPress={noop} />
        <Button label={t.more} variant="quiet" onPress={noop} />
        <Button label={t.busy} busy onPress={noop} />
        <Button label={t.off} disabled variant="secondary" onPress={noop} />
        <IconButton icon="menu" iconSize={22} accessibilityLabel={t.more} onPress={noop} />
        <IconButton icon="arrow-down" iconSize={18} ground="bgElev" border="border" accessibilityLabel={t.more} onPress={noop} />
        <IconButton icon="stop" size={38} iconSize={16} tone="red" ground="redSoft" accessibilityLabel={t.off} onPress={noop} />
        <IconButton icon="arrow-up" size={38} iconSize={18} tone="onAccent" ground="accent" accessibilityLabel={t.save} onPress={noop} />
      </View>
      <SectionHeader title={t.card} />
      <View style={styles.pad}>
        <Card>
          <Text weight="bold">{t.card}</Text>
          <Text size="small" tone="textDim">
            {t.cardBody}
          </Text>
        </Card>
        <Card raised onPress={noop} accessibilityLabel={t.card}>
          <Text weight="bold">{t.cardBody}</Text>
        </Card>
      </View>
      <SectionHeader title={t.chips} />
      <View style={styles.wrap}>
        <Chip label="gpt-mini" icon="sparkles-outline" tinted onPress={noop} />
        <Chip label={t.skills} selected onPress={noop} />
        <Chip label={t.haptics} onPress={noop} />
        <Chip label={t.off} />
      </View>
      <SectionHeader title={t.rows} />
      <View style={styles.group}>
        <ListRow title={t.skills} subtitle={t.skillsSub} icon="flash-outline" chevron onPress={noop} />
        <ListRow title={t.haptics} icon="settings-outline" selected onPress={noop} trailing={<Chip label="3" />} />
        <ListRow title={t.delete} icon="close" danger onPress={noop} />
        <SwitchRow title={t.haptics} subtitle={t.hapticsSub} value={on} onValueChange={setOn} />
        <SwitchRow title={t.off} value={false} disabled onValueChange={noop} />
      </View>
      <View style={[styles.pad, { marginTop: 14 }]}>
        <TextField label={t.field} placeholder={t.fieldPh} />
        <TextField label={t.field} value="x" error={t.fieldErr} />
        <Text size="small" tone="textDim">
          {t.progress}
        </Text>
        <ProgressBar value={0.62} label={t.progress} />
      </View>
      <EmptyState title={t.empty} body={t.emptyBody} icon="chatbubble-outline" action={{ label: t.save, onPress: noop }} />
    </Directed>
  );
}

/**
 * Both overlays are mounted and each compares show with its own name, so at most one is open. The
 * driver captures the full 380 by 360 viewport for these, not one element, because an overlay
 * covers the page. The rows behind give it something to cover.
 */
function Overlay() {
  return (
    <Directed style={{ flex: 1, backgroundColor: C.bg }}>
      <ListRow title={t.skills} subtitle={t.skillsSub} icon="flash-outline" chevron onPress={noop} />
      <ListRow title={t.haptics} icon="settings-outline" onPress={noop} />
      <Dialog
        visible={show === 'dialog'}
        title={t.dialog}
        message={t.dialogBody}
        onDismiss={noop}
        actions={[
          { label: t.cancel, look: 'cancel', onPress: noop },
          { label: t.delete, look: 'destructive', onPress: noop },
        ]}
      />
      <BottomSheet visible={show === 'sheet'} title={t.sheet} onClose={noop}>
        <View style={{ gap: 8 }}>
          <ListRow title={t.skills} icon="document-text-outline" onPress={noop} />
          <Button label={t.save} onPress={noop} />
        </View>
      </BottomSheet>
    </Directed>
  );
}

/**
 * The provider wraps both branches, so the kit and the overlays find the same safe area context.
 */
function App() {
  return (
    <SafeAreaProvider>
      {show === 'kit' ? <Sheet /> : <Overlay />}
    </SafeAreaProvider>
  );
}

// The name must be the same in both calls, since runApplication looks the component up by it. The
// registered function returns the component; it does not render it.
AppRegistry.registerComponent('sheet', () => App);
// The root element comes from the index.html that ui-sheet.ts writes. Its script tag follows the
// div, so the element exists by the time this runs.
AppRegistry.runApplication('sheet', { rootTag: document.getElementById('root') });
