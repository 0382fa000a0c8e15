import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Friend } from '../../models/friend';
import type { Group } from '../../models/group';
import { afterFirstPaint } from '../../platform/frames';
import { formatTime } from '../conversation/format_time';

const TEXTS = {
  zh: { image: '[图片]', video: '[视频]', voice: '[语音]', file: '[文件]' },
  en: { image: '[Photo]', video: '[Video]', voice: '[Voice]', file: '[File]' },
};

/** The crypto code, once the first screen is on the display: its rows are drawn before their previews. */
function cryptoCode(): Promise<typeof import('../../services/crypto_service')> {
  return new Promise<void>((resolve) => afterFirstPaint(resolve)).then(
    () => import('../../services/crypto_service'),
  );
}

/** What a list row shows of its conversation's newest message. */
export interface RowPreview {
  text: string;
  time: string;
}

interface Newest {
  key: string;
  content: string;
  mediaType: string | undefined;
  createdAt: number;
  scope: 'pair' | 'group';
  scopeId: string;
}

function newestOfFriend(friend: Friend): Newest | undefined {
  const last = friend.lastMessage;
  if (!last || friend.lastMessageAt === undefined) return undefined;
  const { email } = friend;
  return {
    key: `pair:${email}:${last.id}`,
    ...last,
    createdAt: friend.lastMessageAt,
    scope: 'pair',
    scopeId: email,
  };
}

function newestOfGroup(group: Group): Newest | undefined {
  const last = group.lastMessage;
  if (!last) return undefined;
  const { groupId } = group;
  return {
    key: `group:${groupId}:${last.id}`,
    content: last.content,
    mediaType: last.mediaType,
    createdAt: last.createdAt,
    scope: 'group',
    scopeId: groupId,
  };
}

/**
 * The previews of the list's rows: each conversation's newest message, decrypted on the phone with the
 * conversation's key (media are named, not fetched), with its time. A text is decrypted once per message.
 */
export class ListPreviews {
  private readonly plain = new Map<string, string>();
  private readonly asked = new Set<string>();

  constructor(private readonly changed: () => void) {}

  /** Decrypts the newest texts not decrypted yet; `changed` runs as each one arrives. */
  update(friends: readonly Friend[], groups: readonly Group[]): void {
    const newest = [...friends.map(newestOfFriend), ...groups.map(newestOfGroup)];
    for (const m of newest) {
      if (!m || m.mediaType !== undefined || this.asked.has(m.key)) continue;
      this.asked.add(m.key);
      void cryptoCode()
        .then(({ CryptoService }) => CryptoService.instance.decryptOrNull(m.content, m.scope, m.scopeId))
        .then((text) => {
          this.plain.set(m.key, text);
          this.changed();
        });
    }
  }

  ofFriend(friend: Friend, l10n: AppLocalizations): RowPreview | undefined {
    return this.previewOf(newestOfFriend(friend), l10n);
  }

  ofGroup(group: Group, l10n: AppLocalizations): RowPreview | undefined {
    return this.previewOf(newestOfGroup(group), l10n);
  }

  private previewOf(m: Newest | undefined, l10n: AppLocalizations): RowPreview | undefined {
    if (!m) return undefined;
    const t = textsFor(l10n, TEXTS);
    const media = m.mediaType as keyof typeof t | undefined;
    const text = media === undefined ? this.plain.get(m.key) : (t[media] ?? t.file);
    if (text === undefined) return undefined;
    return { text: text.split('\n')[0], time: formatTime(m.createdAt) };
  }
}
