import type { TempMessageArgs } from './chat_host';

/** The fields both kinds of local record share: status `sending`, duration 0, sent by `fromEmail`. */
export function tempMessageFields(args: TempMessageArgs, fromEmail: string) {
  return {
    id: args.id,
    fromEmail,
    content: args.content,
    createdAt: args.createdAt,
    status: 'sending' as const,
    mediaType: args.mediaType,
    mediaName: args.mediaName ?? '',
    mediaSize: args.mediaSize ?? 0,
    mediaDuration: 0,
    voiceStage: args.voiceStage ?? 'none',
    quoteId: args.quoteId,
  };
}
