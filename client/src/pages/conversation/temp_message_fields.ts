import type { TempMessageArgs } from './chat_host';

/**
 * The fields both kinds of local record share: status `sending`, duration 0, sent by `fromEmail`, and the
 * send's idempotency key, made here once per local message and kept through every retry.
 */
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
    clientId: crypto.randomUUID(),
  };
}
