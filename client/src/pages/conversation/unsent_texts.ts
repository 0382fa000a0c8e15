/** What the phone says of a message it kept but could not send, per language. */
export const UNSENT_TEXTS = {
  zh: { mediaFileGone: '页面关闭后已无法读取原文件，此消息未发出' },
  en: {
    mediaFileGone:
      'The original file could no longer be read once the page closed; this message was not sent',
  },
};
