// One bot: its job description and SOUL.md to edit, a share of the main bot's
// model key when it has no provider, its chat, and a two-tap delete. Save waits
// for the bot's texts to load, so a failed load never writes empty texts over them.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { configureBot, describeBot, mirrorModelKey } from '../../services/agents/botProfile';
import { deleteProfileFromDetail, refreshFleet } from '../../services/agents/fleet';
import { openBotChat } from '../../services/chatList/botChat';
import { showAlert } from '../../services/core/alert';
import { isConnected } from '../../services/gateway/connection';
import { isRTL, localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { KeyboardBody } from '../chat/KeyboardBody';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { showChatTab } from '../chatNav';
import { Button, Card, readingIcon, Text, TextField } from '../ui';
import { LOAD_FAILED_TEXT, NO_PROVIDER_NOTICE, mirrorOutcome, tapDelete, type DeleteStep } from './botModel';

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text: a thrown string
 * "offline" gives "offline", and null gives "null".
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Pops this screen when there is history under it. Without history, as when the screen was the
 * first one opened, it goes to the fleet tab, so the back button always has a target.
 */
function goBack() {
  try {
    if (router.canGoBack()) router.back();
    else router.navigate('/(tabs)/fleet' as Href);
  } catch {
    // no router ready: ignored
  }
}

export function BotDetailScreen({ name }: { name: string }) {
  useStore(localeAtom);
  const styles = useBotStyles();
  const [soul, setSoul] = useState('');
  const [description, setDescription] = useState('');
  // Decides what is drawn and whether saving is allowed. It starts as "loading", so the empty
  // starting texts are not shown in a form before the first answer.
  const [load, setLoad] = useState<LoadState>('loading');
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [deleteStep, setDeleteStep] = useState<DeleteStep>(0);
  const [deleting, setDeleting] = useState(false);
  const [noProvider, setNoProvider] = useState(false);
  const [mirroring, setMirroring] = useState(false);
  const [opening, setOpening] = useState(false);
  const connected = useStore(isConnected);
  // The service calls below can outlast the screen. After each await this is tested before state
  // is set or a screen is changed; the alerts are shown either way, so a failure is still told
  // after the user has left.
  const mounted = useRef(true);
  // The number of the newest load. It is a ref because raising it must not draw again, and a load
  // still waiting must see the current value.
  const asked = useRef(0);

  useEffect(() => {
    // Set here as well as at its creation: in development, Strict Mode can run an effect, its
    // cleanup and the effect again, which would otherwise leave the ref false on a living screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads the bot into the form. It is rebuilt only when the name changes, which is what makes the
  // effect below load again for another bot. With an empty name it returns early and the spinner
  // stays.
  const fetchBot = useCallback(async () => {
    if (!name) return;
    // Numbers this load so that only the newest may write. If load 1 is still waiting when load 2
    // starts, asked is 2; a late answer to load 1 finds 1 !== 2 and is dropped, even if it comes
    // last.
    const ask = ++asked.current;
    setLoad('loading');
    try {
      const bot = await describeBot(name);
      if (!mounted.current || ask !== asked.current) return;
      // The texts are filled in along with "loaded", the one state in which save works, so what is
      // saved always starts from the bot's real texts.
      setSoul(bot.soul);
      setDescription(bot.description);
      setNoProvider(!bot.hasProvider);
      setLoad('loaded');
    } catch {
      // An outdated load that fails is ignored too, or it would put a failure over a newer load's
      // form. The text fields are left as they were.
      if (mounted.current && ask === asked.current) setLoad('failed');
    }
  }, [name]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchBot();
  }, [fetchBot]);

  // A load that failed for want of a connection (after a reload, say) is made
  // again when the connection comes; a loaded form is never read over.
  const failed = load === 'failed';
  // On the first run load is still "loading", so failed is false and this does not double the load
  // made above.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (connected && failed) void fetchBot();
    // Only the connection's coming starts it; the failure alone waits for a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connected]);

  const save = async () => {
    // Repeats the button's disabled test, so the rule against saving unloaded texts holds for
    // whatever calls this function.
    if (saving || load !== 'loaded') return;
    setSaving(true);
    try {
      // Sends both texts, as they stood in the render whose button was tapped; typing during the
      // wait changes the fields but not this call.
      await configureBot(name, soul, description);
      if (mounted.current) setSavedAt(Date.now());
      // Not awaited: the bot is already saved, and the button need not stay busy while the fleet
      // list is read again.
      void refreshFleet();
    } catch (e) {
      if (mounted.current) setSavedAt(null);
      void showAlert(tr('bot.save.failed', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const connectProvider = async () => {
    if (mirroring) return;
    setMirroring(true);
    try {
      // An empty list of copied keys is an outcome, not an error: mirrorOutcome([]) gives
      // connected false, so the notice and its button stay. A thrown error goes to the catch and
      // also leaves them.
      const outcome = mirrorOutcome(await mirrorModelKey(name));
      if (mounted.current && outcome.connected) setNoProvider(false);
      void showAlert(outcome.title, outcome.message);
    } catch (e) {
      void showAlert('Mirror failed', messageOf(e));
    } finally {
      if (mounted.current) setMirroring(false);
    }
  };

  // The bot's own chat: the screen stays until the chat is open, so a failure is
  // told here, over the form, rather than on the chat tab.
  const openChat = async () => {
    if (!name || opening) return;
    setOpening(true);
    try {
      await openBotChat(name);
      // Skipped when the user left during the wait, so the chat tab does not suddenly take over
      // from the screen they went to.
      if (mounted.current) showChatTab();
    } catch (e) {
      void showAlert(tr('bot.chat.failed', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  // Runs the deletion that the second tap started. On success it leaves the screen, since the bot
  // it shows is gone.
  const doDelete = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await deleteProfileFromDetail(name);
      if (mounted.current) goBack();
    } catch (e) {
      // Disarms the button. At step 2 tapDelete ignores taps, so without this a failed deletion
      // could not be tried again; from 0 it takes two taps once more.
      if (mounted.current) setDeleteStep(0);
      void showAlert(tr('bot.delete.failed', { why: messageOf(e) }));
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  // tapDelete decides and this carries it out. The first tap moves step 0 to 1 and only changes
  // the label and colour; the second moves 1 to 2 and returns startDelete true.
  const onDeleteTap = () => {
    const next = tapDelete(deleteStep);
    setDeleteStep(next.step);
    if (next.startDelete) void doDelete();
  };

  const chatButton = (
    <Pressable
      testID="bot-chat"
      accessibilityRole="button"
      accessibilityLabel={tr('bot.chat', { name })}
      accessibilityState={{ disabled: opening, busy: opening }}
      disabled={opening}
      hitSlop={8}
      onPress={() => void openChat()}
    >
      {opening ? <ActivityIndicator size="small" color={C.accent} /> : <Icon name="chatbubble-outline" size={20} color={C.textDim} />}
    </Pressable>
  );

  // One label for each step: 0 offers the deletion, 1 asks for the confirming tap, and 2 says it
  // is under way.
  const deleteLabel = deleteStep === 0 ? tr('bot.delete.cta') : deleteStep === 1 ? tr('bot.delete.confirm') : tr('bot.delete.doing');

  // The form is drawn for "failed" as well as "loaded". After a failure it adds the retry line and
  // keeps Save disabled, while the back and delete buttons still work. An empty name shows the
  // spinner whatever the load state.
  return (
    <ScreenShell translated title={name || 'Bot'} showBrand right={chatButton}>
      {load === 'loading' || !name ? (
        <ActivityIndicator color={C.accent} style={styles.spinner} testID="bot-loading" />
      ) : (
        <KeyboardBody style={styles.body}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <Pressable testID="bot-back" accessibilityRole="button" accessibilityLabel={tr('fleet.detail.back')} onPress={goBack} style={styles.back}>
              <Icon name={readingIcon('chevron-back', isRTL())} size={18} color={C.accent} />
              <Text tone="accent" weight="semibold">
                {tr('fleet.detail.back')}
              </Text>
            </Pressable>
            {load === 'failed' ? (
              <Pressable accessibilityRole="button" onPress={() => void fetchBot()} testID="bot-load-failed">
                <Text size="meta" tone="red">
                  {LOAD_FAILED_TEXT}
                </Text>
              </Pressable>
            ) : null}
            <TextField
              testID="bot-job"
              label={tr('bot.job')}
              placeholder="What is this bot for?"
              value={description}
              onChangeText={setDescription}
            />
            <TextField
              testID="bot-soul"
              label={tr('bot.soul')}
              multiline
              value={soul}
              onChangeText={setSoul}
              inputStyle={styles.soul}
            />
            {noProvider ? (
              <Card raised testID="bot-no-provider" style={styles.notice}>
                <Text size="meta" tone="amber">
                  {NO_PROVIDER_NOTICE}
                </Text>
                <Button
                  testID="bot-mirror"
                  label="Use my provider"
                  size="compact"
                  busy={mirroring}
                  disabled={mirroring}
                  onPress={() => void connectProvider()}
                />
              </Card>
            ) : null}
            <View style={styles.saveRow}>
              {savedAt !== null ? (
                <Text size="meta" tone="greenSoft" testID="bot-saved">
                  {tr('bot.saved')}
                </Text>
              ) : null}
              <Button
                testID="bot-save"
                label={tr('bot.save')}
                size="compact"
                busy={saving}
                disabled={saving || load !== 'loaded'}
                onPress={() => void save()}
              />
            </View>
            <View style={styles.danger}>
              <Text weight="bold" tone="red">
                {tr('bot.delete.title')}
              </Text>
              <Text size="meta" tone="textDim">
                {tr('bot.delete.body')}
              </Text>
              <Button
                testID="bot-delete"
                label={deleteLabel}
                variant="danger"
                style={deleteStep === 1 ? styles.armed : undefined}
                busy={deleting}
                disabled={deleting}
                onPress={onDeleteTap}
              />
            </View>
          </ScrollView>
        </KeyboardBody>
      )}
    </ScreenShell>
  );
}

/**
 * The colours come from the palette passed in as c, so the notice's border and the armed button
 * follow the theme rather than fixed values.
 */
function useBotStyles() {
  return useStyles((c) =>
    StyleSheet.create({
      body: { flex: 1 },
      spinner: { marginTop: 40 },
      form: { padding: 16, gap: 14 },
      back: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start' },
      soul: { minHeight: 180, textAlignVertical: 'top' },
      notice: { gap: 10, borderColor: c.amber },
      saveRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 12 },
      danger: { gap: 8, marginTop: 10 },
      armed: { backgroundColor: c.redSoft },
    }),
  );
}

export default BotDetailScreen;
