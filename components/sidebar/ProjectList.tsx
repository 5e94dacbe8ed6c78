// The drawer's projects: "All projects", each project with its colour and chat
// count (a tap makes it the active one, a long press opens its actions), and the
// new, rename and delete dialogs, drawn with the drawer's dialog styles.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { projectActions, type ProjectRow } from '../../services/chats/projects';
import { Icon } from '../ui/Icon';
import { KeepDirection, Text, TextField } from '../ui';
import { DialogButton } from './ChatDialogs';
import { LONG_PRESS_MS } from './chatListModel';
import { makeDialogS } from './dialogStyles';
import { NATIVE_DRIVER } from './drawer';
import { useProjectDialogs } from './useProjectDialogs';

/**
 * Cap on the name field, which new and rename share, so both get the same limit. The folder field
 * sets no limit of its own.
 */
const NAME_MAX = 120;
/**
 * Rows are at least 36 high, so 132 holds three of them (108) plus 24 of a fourth. The cut row
 * shows that the list scrolls, and a long project list cannot push the rest of the drawer away.
 */
const ROWS_MAX_HEIGHT = 132;
/**
 * Applies to the way in only. The Modal has no animation of its own and LayerFade jumps back to 0,
 * so hiding is immediate.
 */
const LAYER_IN_MS = 140;

/**
 * Selection belongs to the parent: the list draws what it is given and reports taps. Only the
 * dialog state lives here, in the useProjectDialogs hook.
 */
export interface ProjectListProps {
  projects: readonly ProjectRow[];
  /**
   * Null stands for "All projects", not for a choice still to be loaded.
   */
  activeProjectId: string | null;
  /**
   * Gets null from the "All projects" row and the project's id from any other. It is also handed
   * to the dialogs hook, so a call need not come from a tap on a row.
   */
  onSelect: (id: string | null) => void;
  /**
   * Passed on to the dialogs hook and not called by the buttons here. Both "new project" buttons
   * run ui.openNew, which puts the name dialog first.
   */
  onNewProject: () => void;
  /**
   * Told of a long press in addition to the built-in action sheet. Supplying it does not replace
   * the sheet.
   */
  onProjectMenu?: (project: ProjectRow) => void;
  /**
   * Whether the surrounding surface is showing. Sidebar passes its `open` here, and the hook
   * receives it as its first argument; left out, it counts as true.
   */
  active?: boolean;
}

/**
 * Falls back to the theme accent when the colour is missing, empty or not a string. A non-empty
 * string goes through unchecked, so it must already be a colour React Native can parse.
 */
const colorOf = (p: ProjectRow): string => (typeof p.color === 'string' && p.color ? p.color : C.accent);

/**
 * Draws the rows from props and one modal layer from `ui`. That layer shows the action sheet while
 * ui.mode is 'none' and a sheet project is set, and otherwise the dialog body with its buttons.
 * Sheet and dialogs share a single Modal and card, so moving from "rename" in the sheet to the
 * rename dialog swaps the content without a second fade.
 */
export function ProjectList({ projects, activeProjectId, onSelect, onNewProject, onProjectMenu, active = true }: ProjectListProps) {
  // The value is dropped on purpose: the subscription alone redraws the list when the language
  // changes, and the tr() calls below then return the new texts.
  useStore(localeAtom);
  // One object drives the sheet, the dialogs and their errors. It is passed whole to
  // ProjectDialogBody and ProjectDialogButtons, so all three see the same mode, name and busy
  // flag.
  const ui = useProjectDialogs(active, { actions: projectActions, onSelect, onNewProject });
  const dialogS = useStyles(makeDialogS);
  const styles = useStyles((c) =>
    StyleSheet.create({
      header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 2 },
      heading: { flex: 1, textTransform: 'uppercase', letterSpacing: 0.6 },
      row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 8, paddingHorizontal: 12, minHeight: 36, borderRadius: 10 },
      selected: { backgroundColor: c.accentSoft },
      pressed: { backgroundColor: c.bgHover },
      dot: { width: 8, height: 8, borderRadius: 4 },
      name: { flex: 1 },
      rows: { maxHeight: ROWS_MAX_HEIGHT },
      backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: c.scrim },
      layer: { flex: 1, justifyContent: 'center' },
      sheetTitle: { textTransform: 'uppercase', letterSpacing: 0.6 },
      action: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
    }),
  );
  // Entries flagged isNoProject get no row. If such an entry is the active one, nothing is
  // highlighted: allSelected is false because the id is set, and no drawn row matches it.
  const shown = projects.filter((p) => !p.isNoProject);
  // Loose equality, so undefined selects "All projects" just as null does.
  const allSelected = activeProjectId == null;

  return (
    <View testID="project-list">
      <View style={styles.header}>
        <Text size="caption" weight="bold" tone="textFaint" style={styles.heading}>
          {tr('sidebar.projects')}
        </Text>
        <Pressable testID="project-add" onPress={ui.openNew} hitSlop={8} accessibilityRole="button" accessibilityLabel={tr('sidebar.newProject')}>
          <Icon name="add" size={20} color={C.textDim} />
        </Pressable>
      </View>
      <Pressable
        testID="project-all"
        accessibilityRole="button"
        accessibilityState={{ selected: allSelected }}
        onPress={() => onSelect(null)}
        style={({ pressed }) => [styles.row, allSelected && styles.selected, pressed && styles.pressed]}
      >
        <View style={[styles.dot, { backgroundColor: allSelected ? C.accent : C.textFaint }]} />
        <Text size="body" style={styles.name} numberOfLines={1}>
          {tr('sidebar.allProjects')}
        </Text>
        {allSelected ? (
          <Text size="tiny" tone="textFaint">
            {tr('sidebar.personal')}
          </Text>
        ) : null}
      </Pressable>
      {shown.length ? (
        <ScrollView style={styles.rows} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {shown.map((p) => {
            // Compared by id, not by object, so the highlight survives when the store delivers
            // fresh row objects.
            const selected = p.id === activeProjectId;
            return (
              <Pressable
                key={p.id}
                testID={`project-row-${p.id}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={p.name}
                accessibilityHint={tr('sidebar.projectActionsHint')}
                onPress={() => onSelect(p.id)}
                delayLongPress={LONG_PRESS_MS}
                onLongPress={() => {
                  // The parent hears of the press before the sheet opens. A Pressable that has
                  // fired onLongPress does not fire onPress on release, so opening the actions
                  // leaves the selection alone.
                  onProjectMenu?.(p);
                  ui.openSheet(p);
                }}
                style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed]}
              >
                <View style={[styles.dot, { backgroundColor: colorOf(p) }]} />
                <Text size="body" weight={selected ? 'semibold' : 'regular'} style={styles.name} numberOfLines={1}>
                  {p.name}
                </Text>
                {p.sessionCount > 0 ? (
                  <Text size="tiny" tone="textFaint">
                    {String(p.sessionCount)}
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      <Pressable
        testID="project-new"
        accessibilityRole="button"
        onPress={ui.openNew}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Icon name="add" size={16} color={C.textDim} />
        <Text size="body" tone="textDim">
          {tr('sidebar.newProject')}
        </Text>
      </Pressable>

      <Modal visible={ui.layerUp} transparent animationType="none" onRequestClose={ui.closeAll} statusBarTranslucent>
        <LayerFade visible={ui.layerUp}>
          {(anim) => (
            <KeepDirection style={styles.layer}>
              <Animated.View style={[styles.backdrop, { opacity: anim }]}>
                <Pressable testID="project-backdrop" style={StyleSheet.absoluteFill} onPress={ui.closeAll} accessibilityLabel={tr('sidebar.cancel')} />
              </Animated.View>
              <KeyboardAvoidingView style={styles.layer} behavior={Platform.OS === 'ios' ? 'padding' : 'height'} pointerEvents="box-none">
                <Animated.View
                  testID={ui.mode === 'none' ? 'project-sheet' : 'project-dialog'}
                  style={[
                    dialogS.card,
                    { opacity: anim, transform: [{ scale: anim.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] }) }] },
                  ]}
                >
                  {ui.mode === 'none' && ui.sheet ? (
                    <>
                      <Text style={[dialogS.title, styles.sheetTitle]} numberOfLines={1}>
                        {ui.sheet.name}
                      </Text>
                      {(
                        [
                          ['rename', 'pencil-outline', 'sidebar.renameProject', () => ui.openRename(ui.sheet!)],
                          ['default', 'check-circle-outline', 'sidebar.setDefault', () => ui.setDefault(ui.sheet!)],
                          ['archive', 'archive-outline', 'sidebar.archive', () => void ui.runArchive(ui.sheet!)],
                          ['delete', 'trash-can-outline', 'sidebar.delete', () => ui.openDelete(ui.sheet!)],
                        ] as const
                      ).map(([key, glyph, label, act]) => (
                        <Pressable
                          key={key}
                          testID={`project-sheet-${key}`}
                          accessibilityRole="button"
                          disabled={ui.busy}
                          onPress={act}
                          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                        >
                          <MaterialCommunityIcons name={glyph} size={18} color={key === 'delete' ? C.red : C.text} />
                          <Text size="body" tone={key === 'delete' ? 'red' : 'text'}>
                            {tr(label)}
                          </Text>
                        </Pressable>
                      ))}
                    </>
                  ) : (
                    <ProjectDialogBody ui={ui} />
                  )}
                  {ui.error ? (
                    <Text style={dialogS.error} testID="project-error">
                      {ui.error}
                    </Text>
                  ) : null}
                  {ui.mode !== 'none' ? <ProjectDialogButtons ui={ui} /> : null}
                </Animated.View>
              </KeyboardAvoidingView>
            </KeepDirection>
          )}
        </LayerFade>
      </Modal>
    </View>
  );
}

/**
 * Derived from the hook, so a change to what it returns reaches both helper components through the
 * type checker.
 */
type Dialogs = ReturnType<typeof useProjectDialogs>;

/**
 * Title and fields for the current mode. 'new' shows name and folder, 'rename' the name alone, and
 * 'delete' a sentence naming the target, with no field. The fields are controlled by the hook's
 * state, so the text typed here is what the buttons' run calls work with.
 */
function ProjectDialogBody({ ui }: { ui: Dialogs }) {
  const dialogS = useStyles(makeDialogS);
  // Every mode besides 'new' and 'rename' gets the delete title, so a further mode needs its own
  // branch here.
  const title = ui.mode === 'new' ? 'sidebar.newProject' : ui.mode === 'rename' ? 'sidebar.renameProject' : 'project.delete.title';
  // The keyboard's done key takes the same branch as the confirm button. The name field is not
  // drawn in delete mode, so this key can never trigger a delete.
  const submit = () => void (ui.mode === 'new' ? ui.runCreate() : ui.runRename());
  return (
    <>
      <Text style={dialogS.title} accessibilityRole="header">
        {tr(title)}
      </Text>
      {ui.mode === 'delete' ? (
        <Text style={dialogS.body}>{tr('project.delete.body', { name: ui.target?.name ?? '' })}</Text>
      ) : (
        <TextField
          testID="project-name"
          value={ui.name}
          onChangeText={ui.setName}
          autoFocus
          selectTextOnFocus
          maxLength={NAME_MAX}
          placeholder={tr('project.name.placeholder')}
          accessibilityLabel={tr('project.name.label')}
          returnKeyType="done"
          onSubmitEditing={submit}
          inputStyle={dialogS.input}
        />
      )}
      {ui.mode === 'new' ? (
        <TextField
          testID="project-folder"
          value={ui.folder}
          onChangeText={ui.setFolder}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={tr('project.folder.placeholder')}
          accessibilityLabel={tr('project.folder.label')}
          hint={tr('project.folder.hint')}
          inputStyle={dialogS.input}
        />
      ) : null}
    </>
  );
}

/**
 * Cancel and confirm for the open dialog. All of them are disabled while ui.busy is set, so a
 * running request can be neither repeated nor cancelled from these buttons. Both confirm variants
 * share one testID, since only one of them is drawn at a time.
 */
function ProjectDialogButtons({ ui }: { ui: Dialogs }) {
  const dialogS = useStyles(makeDialogS);
  // A name of blanks such as "   " trims to '' and blocks create and save. Delete does not look at
  // it, as that dialog has no name to fill in.
  const emptyName = ui.name.trim() === '';
  return (
    <View style={dialogS.buttons}>
      <DialogButton testID="project-cancel" label={tr('sidebar.cancel')} look="plain" disabled={ui.busy} onPress={ui.closeAll} dialogS={dialogS} />
      {ui.mode === 'delete' ? (
        <DialogButton
          testID="project-confirm"
          label={tr('sidebar.delete')}
          look="danger"
          disabled={ui.busy}
          onPress={() => void ui.runDelete()}
          dialogS={dialogS}
        />
      ) : (
        <DialogButton
          testID="project-confirm"
          label={tr(ui.mode === 'new' ? 'project.create' : 'sidebar.save')}
          look="primary"
          disabled={ui.busy || emptyName}
          onPress={() => void (ui.mode === 'new' ? ui.runCreate() : ui.runRename())}
          dialogS={dialogS}
        />
      )}
    </View>
  );
}

/** Fades its layer in over 140 ms each time it is shown. */
function LayerFade({ visible, children }: { visible: boolean; children: (anim: Animated.Value) => React.ReactNode }) {
  // The lazy initialiser creates one value for the component's lifetime. A value made on each
  // render would drop the fade's progress whenever the dialog redraws, for instance on a
  // keystroke.
  const [anim] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) {
      // Back to transparent while hidden, so the next showing starts from 0 instead of flashing at
      // full opacity.
      anim.setValue(0);
      return;
    }
    // The ease-out covers most of the way early: at 70 ms the value is 1 - 0.5³ = 0.875, which
    // puts the card's scale at 0.94 + 0.875 × 0.06 = 0.9925. Only opacity and transform hang on
    // this value, and the native driver supports both.
    const run = Animated.timing(anim, { toValue: 1, duration: LAYER_IN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: NATIVE_DRIVER });
    run.start();
    // React runs this before the effect's next pass, so when the layer hides the fade has stopped
    // before the value is set to 0.
    return () => run.stop();
  }, [visible, anim]);
  // Children are a function of the value, so the backdrop and the card move on one clock.
  return <>{children(anim)}</>;
}
