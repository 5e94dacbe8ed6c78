// The composer's attachments: chips made from picked assets, files and shares,
// the limits checked when one is added, the room left when a queued message comes
// back, and the texts of a chip.
import type { PickedDocument, PickedMedia } from '../../platform/pickers';
import type { SharedPayload } from '../../services/app/shareIn';
import { formatBytes, formatDuration, mediaKindForPath } from '../../services/media/mediaRefs';
import { ATTACH_MAX_BYTES, ATTACH_RATE_KBPS, MAX_ATTACHMENTS, estSecondsFor, type Attachment, type AttachmentKind } from '../../services/media/upload';

export interface Alert {
  title: string;
  message: string;
}

const rand6 = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

export const attachmentId = (now = Date.now()) => `att${now}_${rand6()}`;

/** A name's kind, "unknown" counting as a file. */
export function kindOfName(name: string): AttachmentKind {
  const kind = mediaKindForPath(name);
  return kind === 'unknown' ? 'file' : kind;
}

const opt = <K extends string, V>(key: K, value: V | null | undefined) =>
  (value === null || value === undefined ? {} : { [key]: value }) as Partial<Record<K, V>>;

/** The last part of a URI's path, decoded, for a file that came without a name. */
function lastPartOf(uri: string): string {
  const part = uri.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The kind of a name, or of the MIME type when the name has no extension. */
function kindOf(name: string, mime?: string | null): AttachmentKind {
  if (mediaKindForPath(name) !== 'unknown' || !mime) return kindOfName(name);
  return mime.startsWith('image/') ? 'image' : mime.startsWith('video/') ? 'video' : mime.startsWith('audio/') ? 'audio' : 'file';
}

export function attachmentFromAsset(asset: PickedMedia, now = Date.now()): Attachment {
  const video = asset.type === 'video';
  return {
    id: attachmentId(now),
    kind: video ? 'video' : 'image',
    uri: asset.uri,
    name: asset.fileName || `${video ? 'video' : 'photo'}-${now}.${video ? 'mp4' : 'jpg'}`,
    ...opt('size', asset.fileSize),
    ...opt('mime', asset.mimeType),
    ...opt('width', asset.width),
    ...opt('height', asset.height),
    state: 'pick',
  };
}

export function attachmentFromFile(file: PickedDocument, now = Date.now()): Attachment {
  const name = file.name || lastPartOf(file.uri) || 'file';
  return {
    id: attachmentId(now),
    kind: kindOf(name, file.mimeType),
    uri: file.uri,
    name,
    ...opt('size', file.size),
    ...opt('mime', file.mimeType),
    state: 'pick',
  };
}

/** The chips of a share, in its order, with "shr" ids; the composer's limits apply when they are added. */
export function sharedAttachments(payload: Pick<SharedPayload, 'files' | 'at'>): Attachment[] {
  return payload.files.map((f, i) => {
    const name = f.name || lastPartOf(f.uri) || 'shared-file';
    return {
      id: `shr${payload.at}_${i}_${rand6()}`,
      kind: kindOf(name, f.mime),
      uri: f.uri,
      name,
      ...opt('size', f.size),
      ...opt('mime', f.mime),
      state: 'pick',
    };
  });
}

/** The list with the chip added, or the alert that refuses it. */
export function admitAttachment(list: readonly Attachment[], att: Attachment): { list: Attachment[] } | { alert: Alert } {
  if (att.kind !== 'image' && typeof att.size === 'number' && att.size > ATTACH_MAX_BYTES) {
    return {
      alert: {
        title: 'Attachment too large',
        message: `${att.name} is ${formatBytes(att.size)} — the limit is ${formatBytes(ATTACH_MAX_BYTES)}.`,
      },
    };
  }
  if (list.length >= MAX_ATTACHMENTS) {
    return { alert: { title: 'Attachment limit', message: `Up to ${MAX_ATTACHMENTS} files per message.` } };
  }
  return { list: [...list, att] };
}

/** Adds chips one by one, collecting each refusal's alert. */
export function admitAll(list: readonly Attachment[], added: readonly Attachment[]): { list: Attachment[]; alerts: Alert[] } {
  let out = [...list];
  const alerts: Alert[] = [];
  for (const att of added) {
    const r = admitAttachment(out, att);
    if ('alert' in r) alerts.push(r.alert);
    else out = r.list;
  }
  return { list: out, alerts };
}

/** Kept attachments coming back into a strip: those that fit, and the alert for the rest. */
export function fitKept<T>(present: number, kept: readonly T[]): { fit: T[]; alert: Alert | null } {
  const room = Math.max(0, MAX_ATTACHMENTS - present);
  if (kept.length <= room) return { fit: [...kept], alert: null };
  return {
    fit: kept.slice(0, room),
    alert: { title: 'Attachment limit', message: `Only ${room} of ${kept.length} attachments fit this message.` },
  };
}

export function shareSkippedText(n: number): string {
  return `${n} shared file${n === 1 ? '' : 's'} exceeded the ${formatBytes(ATTACH_MAX_BYTES)} limit.`;
}

export const isBusyChip = (a: Pick<Attachment, 'state'>) => a.state === 'preparing' || a.state === 'uploading';

/** A chip shows a thumbnail for a picture, by its kind or its name. */
export const chipHasThumb = (a: Pick<Attachment, 'kind' | 'name'>) => a.kind === 'image' || mediaKindForPath(a.name) === 'image';

export function chipIcon(kind: AttachmentKind): 'videocam-outline' | 'musical-notes-outline' | 'document-attach-outline' {
  return kind === 'video' ? 'videocam-outline' : kind === 'audio' ? 'musical-notes-outline' : 'document-attach-outline';
}

/** The chip's state line. */
export function chipStateLine(a: Pick<Attachment, 'state' | 'size' | 'error'>, elapsed: number): string {
  switch (a.state) {
    case 'preparing':
      return 'preparing…';
    case 'uploading': {
      const estimate = a.size ? ` / ~${formatDuration(estSecondsFor(a.size, ATTACH_RATE_KBPS))}` : '';
      return `${formatDuration(elapsed)}${estimate} · ${formatBytes(a.size ?? 0)}`;
    }
    case 'ready':
      return 'sent';
    case 'failed':
      return a.error || 'failed';
    default:
      return formatBytes(a.size ?? 0);
  }
}
