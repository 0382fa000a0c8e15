import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';

const TEXTS = {
  zh: { image: '[图片]', voice: '[语音]', video: '[视频]', file: '文件', unavailable: '引用内容不可用' },
  en: {
    image: '[Image]',
    voice: '[Voice]',
    video: '[Video]',
    file: 'File',
    unavailable: 'Quoted content unavailable',
  },
};

/** One line describing a message where it is quoted: its kind for media, the file name, else its text. */
export function quotePreview(m: ChatMessage | GroupMessage, l10n: AppLocalizations): string {
  const t = textsFor(l10n, TEXTS);
  switch (m.mediaType) {
    case 'image':
      return t.image;
    case 'voice':
      return t.voice;
    case 'video':
      return t.video;
    case 'file':
      return m.mediaName === '' ? t.file : m.mediaName;
    default:
      return m.content;
  }
}

/** What a quote block shows when the quoted message is no longer in the conversation. */
export function quoteUnavailableText(l10n: AppLocalizations): string {
  return textsFor(l10n, TEXTS).unavailable;
}
