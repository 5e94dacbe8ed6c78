// The Inbox screen's sections: the items of each kind under its translated title
// and status dot, in the order ask, done, error, only those that hold items.
import { tr } from '../../services/core/i18n';
import { groupInbox, type InboxItem, type InboxKind } from '../../services/inbox';

export interface InboxSection {
  key: InboxKind;
  title: string;
  /** The status dot of its rows. */
  status: 'input' | 'done' | 'error';
  data: InboxItem[];
}

const SECTIONS: readonly { key: InboxKind; titleKey: string; status: InboxSection['status'] }[] = [
  { key: 'ask', titleKey: 'inbox.section.ask', status: 'input' },
  { key: 'done', titleKey: 'inbox.section.done', status: 'done' },
  { key: 'error', titleKey: 'inbox.section.error', status: 'error' },
];

export function inboxSections(items: readonly InboxItem[], translate: (key: string) => string = tr): InboxSection[] {
  const groups = groupInbox(items);
  return SECTIONS.filter((s) => groups[s.key].length).map((s) => ({
    key: s.key,
    title: translate(s.titleKey),
    status: s.status,
    data: groups[s.key],
  }));
}

/** A row's title: the item's, else "Untitled" in the current language. */
export function inboxRowTitle(item: InboxItem): string {
  return item.title || tr('inbox.untitled');
}
