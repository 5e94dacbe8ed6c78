// Under the message list while the chat has tool calls or to-dos: the last tool
// calls of a running turn, or a pill that summarises and expands those of the
// finished turn; then the first to-dos.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TodoItem, ToolEntry } from '../../services/chat/types';
import { C, font, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { ToolRow } from './ToolRow';
import { FOOTER_BUSY_TOOLS, FOOTER_TODOS, headAndMore, todoLine, toolPillLabel, toolSummary } from './runFooterModel';

export interface RunFooterProps {
  tools: readonly ToolEntry[];
  todos: readonly TodoItem[];
  /**
   * Chooses between the plain rows of a running turn and the pill, and forms part of the key that
   * folds the list again.
   */
  busy: boolean;
  /** The active chat's stored id: a new chat starts collapsed. */
  storedId: string;
}

export function RunFooter({ tools, todos, busy, storedId }: RunFooterProps) {
  const [expanded, setExpanded] = useState(false);
  // Each new turn, and each chat, starts collapsed.
  const turnKey = `${storedId}|${busy ? 1 : 0}`;
  // Remembers which key the expanded flag belongs to. For chat s1 the key goes from "s1|0" to
  // "s1|1" when a turn starts and back when it ends, so both changes fold the list.
  const [expandedFor, setExpandedFor] = useState(turnKey);
  // Resetting during render, not in an effect, avoids one frame in which the new turn shows the
  // old expanded list. Storing the key first keeps this from running again on the next pass.
  if (expandedFor !== turnKey) {
    setExpandedFor(turnKey);
    setExpanded(false);
  }
  // This hook has to stay above the early return below, or the number of hooks would change when
  // the first tool call arrives.
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { maxHeight: 190, paddingHorizontal: 14, paddingVertical: 4, overflow: 'hidden' },
      more: { color: c.textFaint, ...font('small'), paddingVertical: 2 },
      pill: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        alignSelf: 'flex-start',
        maxWidth: '100%',
        borderRadius: 999,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
        paddingHorizontal: 12,
        paddingVertical: 6,
        marginVertical: 2,
      },
      pillText: { color: c.textDim, ...font('meta'), flexShrink: 1 },
      list: { maxHeight: 170 },
      todo: { color: c.textDim, ...font('meta'), paddingVertical: 1 },
    }),
  );
  if (!tools.length && !todos.length) return null;

  let toolPart = null;
  if (tools.length && busy) {
    // Only this call passes true as the third argument; the to-dos further down leave it out.
    const { rows, more } = headAndMore(tools, FOOTER_BUSY_TOOLS, true);
    toolPart = (
      <View>
        {rows.map((t) => (
          <ToolRow key={t.id} t={t} />
        ))}
        {more ? <Text style={styles.more}>{more}</Text> : null}
      </View>
    );
  } else if (tools.length) {
    // The pill stays in place when expanded, so the same press folds the list. The list is capped
    // at 170 and scrolls by itself, inside a footer capped at 190 that clips what goes beyond it.
    toolPart = (
      <View>
        <Pressable
          style={styles.pill}
          onPress={() => setExpanded((e) => !e)}
          accessibilityRole="button"
          accessibilityLabel={toolPillLabel(tools, expanded)}
          testID="tool-pill"
        >
          <Icon name="terminal-outline" size={14} color={C.textDim} />
          <Text style={styles.pillText} numberOfLines={1}>
            {toolSummary(tools)}
          </Text>
          <Icon name={expanded ? 'chevron-down' : 'chevron-up'} size={14} color={C.textDim} />
        </Pressable>
        {expanded ? (
          <ScrollView style={styles.list} nestedScrollEnabled>
            {tools.map((t) => (
              <ToolRow key={t.id} t={t} />
            ))}
          </ScrollView>
        ) : null}
      </View>
    );
  }

  // The inline function only gives rows and more a scope of their own inside the expression.
  // To-dos are drawn whether or not the turn is running, and are keyed by their position.
  const todoPart = todos.length
    ? (() => {
        const { rows, more } = headAndMore(todos, FOOTER_TODOS);
        return (
          <View testID="todo-list">
            {rows.map((t, i) => (
              <Text key={i} style={styles.todo} numberOfLines={1}>
                {todoLine(t)}
              </Text>
            ))}
            {more ? <Text style={styles.more}>{more}</Text> : null}
          </View>
        );
      })()
    : null;

  // With one kind present the other part is null and takes no room; both empty was already handled
  // above.
  return (
    <View style={styles.root} testID="run-footer">
      {toolPart}
      {todoPart}
    </View>
  );
}
