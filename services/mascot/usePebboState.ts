// The React host of the mascot state engine: the chat screen calls it while it is
// shown. It subscribes to every input, hands the engine a fresh snapshot after each
// redraw, and returns the press handle for the `Mascot` view.
import { useStore } from '@nanostores/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { toasts } from '../chats/attention';
import {
  activeDetached,
  activeQueue,
  activeSession,
  activeStoredId,
  agentBusy,
  chatBanner,
  messages,
  pebboMoment,
  pebboSent,
  pendingRequest,
  sessionLoadings,
  tools,
} from '../chat';
import { connectionState, isConnected } from '../gateway/connection';
import { ttsPlaying, voiceBusy } from '../media/voice';
import { createPebboEngine, shapeOfMessages, shapeOfTools, type PebboEngine, type PebboInputs } from './engine';

const listenMessages = (onChange: () => void) => messages.listen(onChange);

/** The active chat's messages as the engine reads them: streamed text alone does not redraw the host. */
function useEngineMessages(): PebboInputs['messages'] {
  const last = useRef<PebboInputs['messages']>(messages.get());
  return useSyncExternalStore(listenMessages, () => (last.current = shapeOfMessages(last.current, messages.get())));
}

const listenTools = (onChange: () => void) => tools.listen(onChange);

/** The active chat's tool calls as the engine reads them: a changing preview does not redraw the host. */
function useEngineTools(): PebboInputs['tools'] {
  const last = useRef<PebboInputs['tools']>(tools.get());
  return useSyncExternalStore(listenTools, () => (last.current = shapeOfTools(last.current, tools.get())));
}

export interface PebboHostInputs {
  /** The user is recording a voice prompt. */
  recording: boolean;
  /** Any value that changes with the user's own activity (the composer text). */
  activityKey: unknown;
}

export interface PebboPressHandle {
  onPressIn(): void;
  onPressOut(): void;
}

/** Reads every engine input from the app's stores, as of this redraw. */
function useEngineInputs(host: PebboHostInputs): PebboInputs {
  return {
    agentBusy: useStore(agentBusy),
    messages: useEngineMessages(),
    tools: useEngineTools(),
    pendingRequest: useStore(pendingRequest),
    activeQueue: useStore(activeQueue),
    activeSession: useStore(activeSession),
    activeStoredId: useStore(activeStoredId),
    connectionState: useStore(connectionState),
    isConnected: useStore(isConnected),
    ttsPlaying: useStore(ttsPlaying),
    voiceBusy: useStore(voiceBusy),
    toasts: useStore(toasts),
    sessionLoadings: useStore(sessionLoadings),
    chatBanner: useStore(chatBanner),
    activeDetached: useStore(activeDetached),
    recording: host.recording,
    activityKey: host.activityKey,
    pebboMoment: useStore(pebboMoment),
    pebboSent: useStore(pebboSent),
  };
}

/**
 * Runs one mascot engine for as long as the calling screen is mounted and returns
 * its press handle (the same two functions for the engine's whole life).
 */
export function usePebboState(host: PebboHostInputs): PebboPressHandle {
  const inputs = useEngineInputs(host);
  const engine = useRef<PebboEngine | null>(null);

  useEffect(() => {
    const e = createPebboEngine();
    engine.current = e;
    return () => {
      e.dispose();
      if (engine.current === e) engine.current = null;
    };
  }, []);

  // After every redraw of the host: the engine evaluates, then runs its triggers.
  useEffect(() => {
    engine.current?.update(inputs);
  });

  const [handle] = useState<PebboPressHandle>(() => ({
    onPressIn: () => engine.current?.onPressIn(),
    onPressOut: () => engine.current?.onPressOut(),
  }));
  return handle;
}
