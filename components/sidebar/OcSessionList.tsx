// The OpenCode sessions in the drawer while OpenCode answers: fetched when the
// drawer opens (or the mode begins while it is open) unless the list was fetched
// less than 15 s ago; a tap binds the session to the open empty chat or a new one.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet } from 'react-native';

import { describeOcError, ocListSessions, ocSessionsCached, ocSessionsStore, type OcSession } from '../../services/agents/opencode';
import { openOcChat } from '../../services/chat/opencode';
import { C, useStyles } from '../../services/core/theme';
import { Text } from '../ui';
import { newestOcSessions, OC_LIST_FAILED_TEXT, ocSessionWhen, titleMatches } from './chatListModel';

interface OcListState {
  sessions: OcSession[];
  loading: boolean;
  error: string | null;
}

/** The list and its loading state; loads on each opening while `active`. Answers after closing are dropped. */
export function useOcSessions(open: boolean, active: boolean): OcListState {
  const [state, setState] = useState<OcListState>({ sessions: [], loading: false, error: null });
  // Runs again when open or active changes. Closing the drawer does not clear the state, so the
  // sessions loaded last are still there at the next opening.
  useEffect(() => {
    if (!open || !active) return;
    // Belongs to this one run of the effect. The cleanup sets it to false, so a slow answer from
    // an earlier opening cannot overwrite what a later one has loaded.
    let current = true;
    const load = async () => {
      // A list that is still fresh is shown at once and no request is made.
      const cached = ocSessionsCached();
      if (cached) {
        setState((s) => ({ ...s, sessions: cached, error: null }));
        return;
      }
      // The old sessions are kept in state during the request, though the list shows a spinner in
      // their place while loading is true.
      setState((s) => ({ ...s, loading: true, error: null }));
      try {
        const list = await ocListSessions();
        // Stands before the store call as well, so an answer that comes after closing is not
        // cached either, and it does not count as a fetch for the next opening.
        if (!current) return;
        const newest = newestOcSessions(list);
        // Caches the list as newestOcSessions returned it, not the raw answer, so an opening
        // served from the cache shows the same rows.
        ocSessionsStore(newest);
        setState({ sessions: newest, loading: false, error: null });
      } catch (err) {
        // A failure keeps the sessions already in state and sets only the message. The fixed text
        // steps in when describeOcError returns nothing to show.
        if (current) setState((s) => ({ ...s, loading: false, error: describeOcError(err) || OC_LIST_FAILED_TEXT }));
      }
    };
    // load catches a failed request itself, so its promise is deliberately not awaited here.
    void load();
    return () => {
      current = false;
    };
  }, [open, active]);
  return state;
}

export interface OcSessionListProps {
  list: OcListState;
  query: string;
  onClose: () => void;
  /**
   * Added to a fixed 12 at the end of the list: an inset of 300 gives a bottom padding of 312, so
   * the last row can scroll clear of the keyboard.
   */
  bottomInset: number;
}

export function OcSessionList({ list, query, onClose, bottomInset }: OcSessionListProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      area: { flex: 1 },
      heading: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 4, textTransform: 'uppercase', letterSpacing: 0.6 },
      row: { marginHorizontal: 8, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10 },
      pressed: { backgroundColor: c.bgHover },
      note: { paddingHorizontal: 20, paddingVertical: 10 },
      spinner: { paddingVertical: 12 },
    }),
  );
  // Filters the loaded sessions by title on each render; a change of query sends no request.
  const shown = list.sessions.filter((s) => titleMatches(s.title, query));
  // One state is shown at a time, checked in this order: spinner, error, rows, empty note. An
  // error therefore takes the place of rows that are still in state.
  return (
    <ScrollView
      testID="oc-session-list"
      style={styles.area}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingBottom: 12 + bottomInset }}
    >
      <Text size="caption" weight="bold" tone="textFaint" style={styles.heading}>
        OpenCode sessions
      </Text>
      {list.loading ? (
        <ActivityIndicator color={C.accent} style={styles.spinner} />
      ) : list.error ? (
        <Text size="meta" tone="red" style={styles.note}>
          {list.error}
        </Text>
      ) : shown.length ? (
        shown.map((s) => {
          // Stands in for a missing or empty title, both in the row and in its accessibility
          // label.
          const title = s.title || 'Untitled';
          // time may be absent on a session; when no text comes back, the second line is left out.
          const when = ocSessionWhen(s.time?.updated);
          return (
            <Pressable
              key={s.id}
              testID={`oc-session-${s.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Open OpenCode chat ${title}`}
              onPress={() => {
                // The drawer is closed first and does not wait for the chat to open.
                onClose();
                // A failure to open is swallowed here, which keeps it from becoming an unhandled
                // rejection; this row shows no message for it.
                openOcChat(s.id).catch(() => {});
              }}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text size="body" numberOfLines={1}>
                {title}
              </Text>
              {when ? (
                <Text size="small" tone="textFaint">
                  {when}
                </Text>
              ) : null}
            </Pressable>
          );
        })
      ) : (
        <Text size="meta" tone="textFaint" style={styles.note}>
          No OpenCode sessions yet
        </Text>
      )}
    </ScrollView>
  );
}
