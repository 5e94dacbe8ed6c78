/*
 * Pins down when the drawer's chat rows are recomputed, by writing straight to the shared stores
 * and reading the computed list back. The stores are module-wide, so the setup puts the locale
 * back to English and empties the stored rows and the tracked chats before a test runs.
 */
import { localeAtom } from '../core/i18n';
import { makeSession, sessionsById } from '../chat/state';
import type { ChatSession } from '../chat/types';
import { recentChats } from './drawer';
import { sessionRows } from '../chats/sessions';

const chat = (fields: Partial<ChatSession>): ChatSession => ({ ...makeSession('live1', 'st1'), title: '', ...fields });

beforeEach(() => {
  localeAtom.set('en');
  sessionRows.set([]);
  sessionsById.set({});
});

describe('recentChats', () => {
  it('recomputes the rows for a new title or busy flag, not for streamed text', () => {
    const plan = chat({ title: 'Plan' });
    sessionsById.set({ live1: plan });
    const seen: string[][] = [];
    // `subscribe` calls the listener at once, which gives the first entry, 'Plan:null'. Of the
    // four writes that follow, the two that only change messages leave the summary key as it was
    // and add nothing.
    const stop = recentChats.subscribe((rows) => seen.push(rows.map((r) => `${r.title}:${r.status}`)));
    const streamed = { ...plan, messages: [{ id: 'm1', role: 'assistant', text: 'Hel', ts: 1 }] as ChatSession['messages'] };
    sessionsById.set({ live1: streamed });
    sessionsById.set({ live1: { ...streamed, messages: [{ ...streamed.messages[0], text: 'Hello' }] } });
    sessionsById.set({ live1: { ...streamed, title: 'Trip plan' } });
    sessionsById.set({ live1: { ...streamed, title: 'Trip plan', busy: true } });
    stop();
    expect(seen).toEqual([['Plan:null'], ['Trip plan:null'], ['Trip plan:busy']]);
  });

  it('follows the locale for a chat without a title', () => {
    sessionsById.set({ live1: chat({}) });
    const before = recentChats.get()[0].title;
    localeAtom.set('ar');
    expect(recentChats.get()[0].title).not.toBe(before);
  });
});
