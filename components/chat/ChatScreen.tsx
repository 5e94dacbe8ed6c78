// The chat tab: the active chat's messages in an inverted list, the run footer,
// the agent's request cards and the composer, inside the screen shell with the
// header chips and the offline and chat banners; above the list, a band of its
// own holds the mascot and (under the tray header) the model chip.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { computed } from 'nanostores';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { showAlert } from '../../services/core/alert';
import { hydrateOcHistory } from '../../services/chat/opencode';
import { outbox as outboxAtom, flushOutbox, retryMessage, stopRun } from '../../services/chat/send';
import {
  activeSession as activeSessionAtom,
  activeStoredId as activeStoredIdAtom,
  activeTitle as activeTitleAtom,
  agentBusy as agentBusyAtom,
  activeQueue as activeQueueAtom,
  chatBanner as chatBannerAtom,
  messages as messagesAtom,
  ocPermissionLive as ocPermissionLiveAtom,
  pendingRequest as pendingRequestAtom,
  pendingUntracked as pendingUntrackedAtom,
  sessionLoadings as sessionLoadingsAtom,
  todos as todosAtom,
  tools as toolsAtom,
} from '../../services/chat/state';
import { newChat, openLocalChatIfNeeded } from '../../services/chat/store';
import { connectionState as connectionStateAtom, gatewayError as gatewayErrorAtom, isConnected as isConnectedAtom, retryNow } from '../../services/gateway/connection';
import { activeBotAtom, setActiveBot } from '../../services/agents/fleet';
import { usePebboState } from '../../services/mascot/usePebboState';
import { fetchReasoningDisplay, liveModel as liveModelAtom, liveReasoning as liveReasoningAtom, liveReasoningDisplay as liveReasoningDisplayAtom } from '../../services/agents/models';
import { ocOneShotAtom, thinkerAtom } from '../../services/agents/opencode/manage';
import { describeCommand, loadCatalog, subsFor } from '../../services/agents/slash';
import { useStyles } from '../../services/core/theme';
import { voiceBusy as voiceBusyAtom } from '../../services/media/voice';
import { Mascot } from '../mascot/Mascot';
import { ModelPickerSheet } from '../models/ModelPickerSheet';
import { ScreenShell } from '../ScreenShell';
import { AttachSheet } from './AttachSheet';
import { ChatBannerStrip, OfflineBanner } from './Banners';
import { CommandCatalogSheet, CommandOptionsSheet, loadChoicesFor } from './CommandSheets';
import { Composer } from './Composer';
import { FloatingModelChip, HeaderControls } from './HeaderControls';
import { KeyboardBody } from './KeyboardBody';
import { setMdLinkOpener } from './markdown';
import { openInAppBrowserTab } from '../../services/browser';
import { MessageList, type MessageListHandle, type MessageListProps } from './MessageList';
import { RequestCards } from './RequestCards';
import { RunFooter } from './RunFooter';
import { SlashPanel } from './SlashPanel';
import { useComposer } from './useComposer';
import { useOcModelLabel } from './useOcModelLabel';
import { BOT_ALERT_MESSAGE, chatTitle, createOfflineGrace, offlineBannerText, starterFill } from './chatScreenModel';

/**
 * A promise can reject with any value; one that is no Error is shown as its string.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Share of the list area that the request cards may take: at a height of 600 they get 330.
 */
const CARD_SHARE = 0.55;

export interface ChatScreenProps {
  /** Start a chat with this bot (the Fleet screen's route parameter). */
  botProfile?: string;
  /** Prefill the composer (the Skills screen's route parameter). */
  draft?: string;
}

/**
 * The mascot's state hook lives here, so its changes redraw the mascot and not the whole screen.
 * activityKey is the composer's text, which changes as the user types.
 */
function ChatMascot({ recording, activityKey }: { recording: boolean; activityKey: unknown }) {
  const pebbo = usePebboState({ recording, activityKey });
  return (
    <View style={bandStyles.mascot} pointerEvents="box-none">
      <Mascot pebbo={pebbo} />
    </View>
  );
}

// The list area's top band: the model chip at its left, the mascot at its right.
// The list starts under it, so neither ever lies over text the user reads.
const bandStyles = StyleSheet.create({
  band: { flexDirection: 'row', alignItems: 'flex-start' },
  mascot: { marginStart: 'auto', marginEnd: 12 },
});

// The frame redraws on these, not on every streamed delta; the list reads the messages store itself.
const messageCountAtom = computed(messagesAtom, (list) => list.length);
/**
 * A computed store notifies when its value changes, so a tool that merely gets a new status leaves
 * the count, and with it the list's props, as they were.
 */
const toolCountAtom = computed(toolsAtom, (list) => list.length);

/**
 * The two omitted props come from ChatMessages itself. The list's ref travels as the ordinary prop
 * listRef.
 */
type ChatMessagesProps = Omit<MessageListProps, 'messages' | 'toolCount'> & { listRef: Ref<MessageListHandle> };

/**
 * Passes the message store on as a store and not its value, so a streamed delta does not redraw
 * this wrapper; a change in the number of tools does.
 */
function ChatMessages({ listRef, ...props }: ChatMessagesProps) {
  const toolCount = useStore(toolCountAtom);
  return <MessageList ref={listRef} messages={messagesAtom} toolCount={toolCount} {...props} />;
}

/** The run footer reads the tool calls and to-dos itself: a tool update redraws it, not the screen. */
function ChatRunFooter(props: { busy: boolean; storedId: string }) {
  return <RunFooter tools={useStore(toolsAtom)} todos={useStore(todosAtom)} {...props} />;
}

/**
 * The navigation error is swallowed so that a new chat still starts when the tab cannot be shown.
 * newChat is not awaited, and its rejection ends in an alert.
 */
function startNewChat() {
  try {
    router.navigate('/(tabs)/chat' as Href);
  } catch {
    // a failed navigation is ignored
  }
  newChat().catch((err: unknown) => void showAlert('New chat failed', messageOf(err)));
}

/**
 * Subscribes to the chat, connection and model stores and hands their values down. Its effects
 * open a chat when none is active, load the catalogue and flush the outbox on connecting, and
 * start a bot's chat from the route. The composer hook holds the text and the state of the
 * attachment and command sheets, while the model picker's state is kept here.
 */
export function ChatScreen({ botProfile, draft }: ChatScreenProps) {
  const messageCount = useStore(messageCountAtom);
  const busy = useStore(agentBusyAtom);
  const activeSession = useStore(activeSessionAtom);
  const storedId = useStore(activeStoredIdAtom);
  const activeTitle = useStore(activeTitleAtom);
  const loadings = useStore(sessionLoadingsAtom);
  const banner = useStore(chatBannerAtom);
  const outboxCount = useStore(outboxAtom).length;
  const pending = useStore(pendingRequestAtom);
  const untracked = useStore(pendingUntrackedAtom);
  const ocLive = useStore(ocPermissionLiveAtom);
  const queue = useStore(activeQueueAtom);
  const activeBot = useStore(activeBotAtom);
  const liveModel = useStore(liveModelAtom);
  const liveReasoning = useStore(liveReasoningAtom);
  const reasoningDisplay = useStore(liveReasoningDisplayAtom);
  const connected = useStore(isConnectedAtom);
  const connState = useStore(connectionStateAtom);
  const gatewayError = useStore(gatewayErrorAtom);
  const thinker = useStore(thinkerAtom);
  const ocOneShot = useStore(ocOneShotAtom);
  const voice = useStore(voiceBusyAtom);

  const ocMode = thinker === 'opencode';
  // Thinking is hidden for the value 'hide' alone; an unset display counts as shown.
  const showThinking = reasoningDisplay !== 'hide';

  const list = useRef<MessageListHandle>(null);
  // Looks the list up at the time of the call, so it can go to the composer before the list has
  // mounted; with no list it does nothing.
  const jumpToLatest = useCallback(() => list.current?.jumpToLatest(), []);
  const [modelPickerOpen, setModelPickerOpen] = useState(false);
  const openModelPicker = useCallback(() => setModelPickerOpen(true), []);
  const composer = useComposer({ jumpToLatest, openModelPicker, draftParam: draft });

  // Offline grace: the banner shows only after 2500 ms of uninterrupted disconnection.
  const [offlineGrace, setOfflineGrace] = useState(() => !isConnectedAtom.get());
  // offlineGrace holds the banner back while it is true. It begins true when the screen mounts
  // disconnected, so the first render shows no banner.
  const grace = useRef<ReturnType<typeof createOfflineGrace> | null>(null);
  useEffect(() => {
    // Reads the store and not the rendered value, so the effect needs no dependency and one grace
    // object, with its timing, lasts as long as the screen.
    const g = createOfflineGrace(isConnectedAtom.get(), setOfflineGrace);
    grace.current = g;
    return () => g.dispose();
  }, []);
  // Effects run in the order they are written, so on mount the grace object already exists here.
  useEffect(() => {
    grace.current?.update(connected);
  }, [connected]);

  // Tapped links in replies and command cards open in a new in-app browser tab.
  useEffect(() => setMdLinkOpener(openInAppBrowserTab), []);

  // A chat is always shown: a new one opens when none is active.
  useEffect(() => {
    // Runs after mount and on each change of the active session, so a session that goes away later
    // is dealt with as well.
    openLocalChatIfNeeded();
  }, [activeSession]);

  // Each time the connection opens: the command catalogue, then the outbox.
  useEffect(() => {
    if (!connected) return;
    // The first catch turns a failed catalogue load into a success, so the outbox is flushed
    // either way. The last one keeps a failed flush from becoming an unhandled rejection.
    loadCatalog()
      .catch(() => {})
      .then(() => flushOutbox())
      .catch(() => {});
  }, [connected]);

  useEffect(() => {
    // Asked again on each reconnect and chat switch; a failure is ignored.
    if (connected && activeSession) void fetchReasoningDisplay(activeSession).catch(() => {});
  }, [connected, activeSession]);

  // An empty OpenCode chat is filled from its history once.
  useEffect(() => {
    // Waits for the run to end. messageCount is not read here but is a dependency, so a change in
    // the number of messages can call hydrateOcHistory again; that function must therefore stand
    // repeated calls for one chat.
    if (!ocMode || !activeSession || !storedId || busy) return;
    hydrateOcHistory(activeSession).catch(() => {});
  }, [ocMode, activeSession, storedId, busy, messageCount]);

  // The OpenCode model label: the server's default model, or the chat's one-shot pick.
  const oc = useOcModelLabel({ ocMode, ocOneShot, pickerOpen: modelPickerOpen, storedId });
  const ocModelLabel = oc.label;

  // The Fleet screen's start of a chat with a bot.
  const lastBot = useRef<string | undefined>(undefined);
  // The ref remembers the bot across renders: a parameter that is cleared and then names the same
  // bot again starts no second chat, while another bot in between lets it start anew.
  useEffect(() => {
    if (!botProfile || botProfile === lastBot.current) return;
    lastBot.current = botProfile;
    (async () => {
      // The bot has to be set before the chat is made, as new chats go to the active bot. If
      // setting it fails, newChat is not called and the alert shows the reason.
      await setActiveBot(botProfile);
      await newChat();
    })().catch((err: unknown) => void showAlert('New chat failed', messageOf(err)));
  }, [botProfile]);

  // Stays 0 until the first layout; until then the request cards get no height limit instead of a
  // limit of 0.
  const [listAreaH, setListAreaH] = useState(0);
  const onListArea = (e: LayoutChangeEvent) => setListAreaH(e.nativeEvent.layout.height);

  const styles = useStyles((c) =>
    StyleSheet.create({
      body: { flex: 1, backgroundColor: c.bg },
      area: { flex: 1 },
    }),
  );

  const onBotPress = () => {
    if (!activeBot) return;
    // Stay has no handler. Switch back clears the active bot for later chats; no new chat is
    // opened here.
    void showAlert(`New chats go to ${activeBot}`, BOT_ALERT_MESSAGE, [
      { text: 'Stay', style: 'cancel' },
      { text: 'Switch back', onPress: () => void setActiveBot(null) },
    ]);
  };

  // Needs an empty chat: when messages are already there, a load in progress leaves them on screen
  // without a loading state.
  const loading = !!storedId && !!loadings[storedId] && messageCount === 0;
  // A restored connection hides the banner at once, whatever the grace state is.
  const offlineShown = !connected && !offlineGrace;
  // One object for the header and the floating chip, so both get the same model values.
  const chips = { ocMode, ocOneShot, ocModelLabel, liveModel };
  // Losing the input's focus empties the panel, though the composer may still hold suggestions.
  const suggestions = composer.inputFocused ? (composer.suggestions ?? []) : [];

  return (
    <ScreenShell
      title={chatTitle(activeTitle)}
      onSearch={() => router.navigate('/(tabs)/sessions' as Href)}
      right={
        <HeaderControls
          {...chips}
          activeBot={ocMode ? null : activeBot}
          onNewChat={startNewChat}
          onOpenPicker={openModelPicker}
          onBotPress={onBotPress}
        />
      }
    >
      <KeyboardBody style={styles.body}>
        {offlineShown ? (
          <OfflineBanner
            text={offlineBannerText(connState, gatewayError, outboxCount)}
            onPress={() => void retryNow().catch(() => {})}
          />
        ) : null}
        {banner ? <ChatBannerStrip banner={banner} /> : null}
        <View style={styles.area} onLayout={onListArea}>
          <View style={bandStyles.band} pointerEvents="box-none" testID="chat-band">
            <FloatingModelChip {...chips} onOpenPicker={openModelPicker} />
            <ChatMascot recording={composer.recording} activityKey={composer.text} />
          </View>
          <ChatMessages
            listRef={list}
            storedId={storedId}
            busy={busy}
            showThinking={showThinking}
            loading={loading}
            effort={liveReasoning || undefined}
            onRetry={(id) => void retryMessage(id).catch(() => {})}
            onEffortPress={composer.openEffortOptions}
            onCommandInsert={composer.insertCommand}
            onOpenCatalog={composer.openCatalog}
            onStarter={(label) => {
              // A starter fills the composer without sending anything; starterFill also decides
              // whether the input takes the focus, so that the user can finish the line.
              const fill = starterFill(label);
              composer.setComposerText(fill.text);
              if (fill.focus) composer.focusInput();
            }}
          />
          <ChatRunFooter busy={busy} storedId={storedId} />
          <SlashPanel items={suggestions} onPick={composer.pickSuggestion} />
          <RequestCards
            ocMode={ocMode}
            pending={pending}
            untracked={untracked}
            ocLive={ocLive}
            activeSession={activeSession}
            maxHeight={listAreaH ? Math.round(listAreaH * CARD_SHARE) : undefined}
          />
          <Composer
            composer={composer}
            busy={busy}
            connected={connected}
            transcribing={voice === 'transcribing'}
            ocMode={ocMode}
            queue={queue}
            onStop={() => void stopRun()}
          />
        </View>
      </KeyboardBody>
      <AttachSheet
        visible={composer.attachSheetOpen}
        onClose={composer.closeAttachSheet}
        onLibrary={() => void composer.pickFromLibrary()}
        onCamera={() => void composer.takePhoto()}
        onFile={() => void composer.pickFile()}
      />
      <CommandCatalogSheet
        open={composer.catalogSheetOpen}
        onClose={composer.closeCatalog}
        onInsert={composer.insertCommand}
        onRunFallback={() => {
          // Closes the catalogue first, then runs /help through the same path as a line from the
          // options sheet.
          composer.closeCatalog();
          composer.runSheetLine('/help');
        }}
      />
      {composer.optionsSheet ? (
        <CommandOptionsSheet
          command={composer.optionsSheet.command}
          description={describeCommand(composer.optionsSheet.command)}
          choices={subsFor(composer.optionsSheet.command).map((value) => ({ value }))}
          allowText={composer.optionsSheet.allowText}
          loadChoices={() => loadChoicesFor(composer.optionsSheet?.command ?? '')}
          onRun={(line) => {
            // The finished line comes in as an argument, so closing the sheet before it runs loses
            // nothing.
            composer.closeOptions();
            composer.runSheetLine(line);
          }}
          onClose={composer.closeOptions}
        />
      ) : null}
      <ModelPickerSheet
        open={modelPickerOpen}
        onClose={() => setModelPickerOpen(false)}
        ocMode={ocMode}
        ocOneShot={ocOneShot}
        ocSessionId={storedId ?? null}
        ocCurrent={oc.current}
        onPicked={oc.onPicked}
      />
    </ScreenShell>
  );
}

export default ChatScreen;
