// The output of a slash command (or of a model switch) as a card drawn by its kind:
// a result in Markdown, an error or usage box with its suggestion and hint, a
// status as key and value rows, a list whose commands go into the composer, a
// catalogue summary, a bare notice or a success row. Long output shows its first
// 24 lines until expanded; Copy always copies the whole text.
import { useStore } from '@nanostores/react';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { haptics } from '../../platform/haptics';
import { commandCatalog, skillCommands, slashLabel } from '../../services/agents/slash';
import type { ChatMessage } from '../../services/chat/types';
import { C, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { Chip, Text } from '../ui';
import { Md } from './markdown';
import { formatMessageTime } from './messageBubbleModel';
import { catalogSentence, cardBody, cardLabel, isInsertable, lookOf, parseListRow, statusRows, type CommandListRow } from './commandCardModel';
import { useCopy } from './useCopy';

/**
 * Both handlers are optional, and each one missing takes its controls away. Without `onInsert`,
 * list rows and the suggestion are plain text; without `onOpenCatalog`, there is neither a browse
 * chip under a hint nor a footer on the catalogue card.
 */
export interface CommandCardProps {
  m: ChatMessage;
  onInsert?: (label: string) => void;
  onOpenCatalog?: () => void;
}

/**
 * `void` drops the result, so the press goes on without waiting for the haptic.
 */
const tap = () => void haptics.impact('light');

/**
 * Called once per card in `CommandCardView`; the result goes down to the rows and the summary as a
 * prop, so those do not run the hook themselves.
 */
function useCardStyles() {
  return useStyles((c, s) =>
    StyleSheet.create({
      wrap: { marginVertical: 6, paddingHorizontal: 12 },
      card: {
        backgroundColor: c.bgCard,
        borderRadius: s.radiusCard,
        borderWidth: 1,
        borderColor: c.borderSoft,
        paddingHorizontal: 12,
        paddingVertical: 10,
        gap: 8,
        overflow: 'hidden',
      },
      edge: { borderLeftWidth: 3 },
      head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      chip: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
      headEnd: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
      bare: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
      success: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8, borderRadius: s.radiusCard, backgroundColor: c.greenTint },
      grow: { flex: 1 },
      alert: { borderRadius: 10, padding: 10 },
      suggestion: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
      pairRow: { flexDirection: 'row', gap: 12, paddingVertical: 6 },
      divider: { borderBottomWidth: 1, borderBottomColor: c.borderSoft },
      pairValue: { flex: 1, textAlign: 'right' },
      listRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
      listBody: { flex: 1, minWidth: 0 },
      toggle: { alignSelf: 'flex-start', paddingVertical: 4 },
      footer: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, borderTopWidth: 1, borderTopColor: c.borderSoft },
      copy: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    }),
  );
}

/**
 * Derived from the hook, so a style renamed or removed there fails type checking wherever a child
 * still uses it.
 */
type CardStyles = ReturnType<typeof useCardStyles>;

/**
 * Each row subscribes to the command and skill stores itself. A row drawn before the catalogue has
 * loaded is therefore drawn again when either store changes, and can turn pressable even though
 * the memoised card around it got no new props.
 */
function ListRowView({ row, onInsert, styles }: { row: CommandListRow; onInsert?: (label: string) => void; styles: CardStyles }) {
  const catalog = useStore(commandCatalog);
  const skills = useStore(skillCommands);
  // Tested against the stores as they are now, not as they were when the message came. With no
  // handler the row is plain whatever its token.
  const insertable = !!onInsert && isInsertable(row.token, catalog, skills);
  // Built once for both outcomes below, so a plain row and a pressable one differ only in their
  // wrapper and the chevron.
  const body = (
    <>
      {row.marker ? (
        <Text size="meta" tone="textFaint">
          {row.marker}
        </Text>
      ) : null}
      <View style={styles.listBody}>
        <Text size="body" weight="medium" numberOfLines={1}>
          {row.title}
        </Text>
        {row.sub ? (
          <Text size="small" tone="textDim" numberOfLines={1}>
            {row.sub}
          </Text>
        ) : null}
      </View>
      {insertable ? <Icon name="chevron-forward" size={16} color={C.textFaint} /> : null}
    </>
  );
  // A row can lack a token; testing it here as well narrows its type to a string for the code
  // below.
  if (!insertable || !row.token) return <View style={styles.listRow}>{body}</View>;
  const token = row.token;
  return (
    <Pressable
      style={styles.listRow}
      onPress={() => {
        tap();
        // The token is what goes into the composer, while the accessibility label reads out the
        // row's title. A handler is present here, since `insertable` is false without one.
        onInsert?.(token);
      }}
      accessibilityRole="button"
      accessibilityLabel={`Insert ${row.title}`}
      testID="command-list-insert"
    >
      {body}
    </Pressable>
  );
}

/**
 * The sentence is made from the live stores, not from the message, so an old catalogue card shows
 * the present counts and changes with them.
 */
function CatalogSummary({ styles }: { styles: CardStyles }) {
  const n = Object.keys(useStore(commandCatalog)).length;
  const k = Object.keys(useStore(skillCommands)).length;
  return (
    <Text size="reading" tone="textDim" selectable style={styles.grow}>
      {catalogSentence(n, k)}
    </Text>
  );
}

/**
 * Works in three steps: bail out if there is nothing to draw, return early for the two frameless
 * kinds, then choose `content` by kind and put it into the common frame. The kind decides the
 * content, and `look` decides the frame's icon, edge, chip, copy button and preview toggle.
 */
function CommandCardView({ m, onInsert, onOpenCatalog }: CommandCardProps) {
  const styles = useCardStyles();
  const [expanded, setExpanded] = useState(false);
  const copy = useCopy(m.text);
  const cmd = m.cmd;
  // A message without command data, or with only white space such as two blank lines, draws
  // nothing. This return has to stay below the hooks: a message's text can go from empty to filled
  // between renders, and React needs the same hooks called in the same order each time.
  if (!cmd || !m.text.trim()) return null;

  const label = slashLabel(cmd.name);
  const variant = cmd.variant;
  const look = lookOf(variant);
  const a11y = cardLabel(cmd.name, variant);
  const time = formatMessageTime(m.ts);

  // Returns before `cardBody`, so a notice is shown whole at any length, with no time, copy button
  // or toggle.
  if (variant === 'notice') {
    return (
      <View style={[styles.wrap, styles.bare]} accessibilityLabel={a11y} testID="command-card">
        <Icon name={look.icon} size={16} color={C[look.iconTone]} />
        <Text size="reading" tone="textDim" selectable style={styles.grow}>
          {m.text}
        </Text>
      </View>
    );
  }
  // Also shown whole and without copy or toggle, but with its time at the end of the row.
  if (variant === 'success') {
    return (
      <View style={styles.wrap} accessibilityLabel={a11y} testID="command-card">
        <View style={styles.success}>
          <Icon name={look.icon} size={16} color={C[look.iconTone]} />
          <Text size="reading" selectable style={styles.grow}>
            {m.text}
          </Text>
          <Text size="tiny" tone="textFaint">
            {time}
          </Text>
        </View>
      </View>
    );
  }

  // Worked out again on each render from `expanded`, so pressing the toggle only has to flip that
  // flag. `shown` holds the lines to draw now, `lines` the ones counted in the head, and `toggle`
  // the button's wording, or nothing when no button is due.
  const body = cardBody(m.text, variant, expanded);
  const shownText = body.shown.join('\n');
  // Gets the whole text as well as the shown lines. If it yields nothing for a status, no later
  // branch matches that kind and the text ends up as Markdown below.
  const status = variant === 'status' ? statusRows(m.text, body.shown) : null;

  let content: React.ReactNode;
  // The two kinds share one layout and differ only in the box's ground, red for an error and amber
  // for usage. The suggestion and the hint are drawn independently, so a card can have either,
  // both or neither.
  if (variant === 'error' || variant === 'usage') {
    const red = variant === 'error';
    content = (
      <>
        <View style={[styles.alert, { backgroundColor: red ? C.redSoft : C.amberSoft }]}>
          <Text size="label" selectable>
            {shownText}
          </Text>
        </View>
        {cmd.suggestion ? (
          onInsert ? (
            <Pressable
              style={styles.suggestion}
              onPress={() => {
                tap();
                // The fallback to an empty string only satisfies the type; this button is drawn
                // only when there is a suggestion.
                onInsert(slashLabel(cmd.suggestion ?? ''));
              }}
              accessibilityRole="button"
              accessibilityLabel={`Use suggested command ${slashLabel(cmd.suggestion)}`}
            >
              <Icon name="return-down-back" size={15} color={C.textDim} />
              <Text size="body" tone="textDim" style={styles.grow}>
                Did you mean <Text tone="accent">{slashLabel(cmd.suggestion)}</Text>
              </Text>
              <Icon name="chevron-forward" size={15} color={C.textFaint} />
            </Pressable>
          ) : (
            <Text size="body" tone="textDim">{`Did you mean ${slashLabel(cmd.suggestion)}?`}</Text>
          )
        ) : null}
        {cmd.hint ? (
          <>
            <Text size="small" tone="textDim">
              {cmd.hint}
            </Text>
            {onOpenCatalog ? (
              <Chip
                label="Browse all commands"
                icon="terminal-outline"
                accessibilityLabel="Browse all commands"
                onPress={() => {
                  // The chip sits inside the hint's branch, so an error without a hint offers no
                  // way to the browser even when the handler is given.
                  tap();
                  onOpenCatalog();
                }}
                style={styles.toggle}
              />
            ) : null}
          </>
        ) : null}
      </>
    );
  } else if (status) {
    // Rows tagged `plain` have no key and take the full width. The divider goes under every row
    // but the last: with three rows, under indexes 0 and 1 but not 2. Indexes serve as keys
    // because the rows come from the text in order and have no identity of their own.
    content = (
      <View>
        {status.map((row, i) => (
          <View key={i} style={[styles.pairRow, i < status.length - 1 ? styles.divider : null]}>
            {'plain' in row ? (
              <Text size="small" tone="textFaint" style={styles.grow}>
                {row.plain}
              </Text>
            ) : (
              <>
                <Text size="body" tone="textDim">
                  {row.key}
                </Text>
                <Text size="body" selectable numberOfLines={3} style={styles.pairValue}>
                  {row.value}
                </Text>
              </>
            )}
          </View>
        ))}
      </View>
    );
  } else if (variant === 'list') {
    // The lines are cut to the preview before they are parsed, so a line that parses to nothing
    // draws no row but still uses up one of the shown lines.
    content = (
      <View>
        {body.shown.map((line, i) => {
          const row = parseListRow(line);
          if (!row) return null;
          if ('plain' in row) {
            return (
              <Text key={i} size="small" tone="textFaint">
                {row.plain}
              </Text>
            );
          }
          // The handler is passed on as it is, even when undefined; the row decides whether it can
          // be pressed.
          return <ListRowView key={i} row={row} onInsert={onInsert} styles={styles} />;
        })}
      </View>
    );
  } else if (variant === 'catalog') {
    // The message's own text is not drawn for this kind, though it must still be non-blank for the
    // card to appear.
    content = <CatalogSummary styles={styles} />;
  } else {
    // Takes each kind not handled above, and a status for which no rows were made.
    content = <Md text={shownText} card />;
  }

  // The common frame. The toggle needs both a kind that allows a preview and a label from
  // `cardBody`, and that label is also what a screen reader says. The line count joins the time
  // only when `countShown` is set: a 40-line result would read as its time, a dot and "40 lines".
  return (
    <View style={styles.wrap} accessibilityLabel={a11y} testID="command-card">
      <View style={[styles.card, look.edge ? [styles.edge, { borderLeftColor: C[look.edge] }] : null]}>
        <View style={styles.head}>
          <Icon name={look.icon} size={16} color={C[look.iconTone]} />
          {look.chip ? (
            <View style={[styles.chip, { backgroundColor: C[look.chip.ground] }]}>
              <Text size="meta" weight="semibold" tone={look.chip.text}>
                {label}
              </Text>
            </View>
          ) : null}
          <View style={styles.headEnd}>
            <Text size="tiny" tone="textFaint">
              {body.countShown ? `${time} · ${body.lines.length} lines` : time}
            </Text>
            {look.copy ? (
              <Pressable
                style={styles.copy}
                hitSlop={8}
                onPress={copy.press}
                accessibilityRole="button"
                accessibilityLabel={`Copy ${label} output`}
              >
                <Icon name={copy.copied ? 'checkmark' : 'copy-outline'} size={15} color={copy.copied ? C.greenSoft : C.textDim} />
                {copy.copied ? (
                  <Text size="tiny" tone="greenSoft">
                    Copied
                  </Text>
                ) : null}
              </Pressable>
            ) : null}
          </View>
        </View>
        {content}
        {look.preview && body.toggle ? (
          <Pressable style={styles.toggle} onPress={() => setExpanded((e) => !e)} accessibilityRole="button" accessibilityLabel={body.toggle}>
            <Text size="meta" weight="semibold" tone="accent">
              {body.toggle}
            </Text>
          </Pressable>
        ) : null}
        {variant === 'catalog' && onOpenCatalog ? (
          <Pressable style={styles.footer} onPress={onOpenCatalog} accessibilityRole="button" accessibilityLabel="Open command browser">
            <Icon name="grid-outline" size={16} color={C.accent} />
            <Text size="body" weight="medium" style={styles.grow}>
              Open command browser
            </Text>
            <Icon name="chevron-forward" size={16} color={C.textFaint} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** Drawn again only when its message or handlers change (and the catalogue, for its rows). */
export const CommandCard = memo(CommandCardView);
