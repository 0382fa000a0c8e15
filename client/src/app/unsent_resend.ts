import { lookupAppLocalizations, resolveAppLocale } from '../l10n/app_localizations';
import { conversationOfScope } from '../models/conversation';
import { deviceLocale } from '../platform/device_locale';
import { HttpTransportError } from '../platform/http';
import { networkStatus } from '../platform/network_status';
import { LocaleService } from '../services/locale_service';
import { type KeptTextSending, type ResendLink, UnsentResender } from '../services/unsent_resender';
import type { SendOutcome } from '../services/unsent_store';

/**
 * Sends the texts that waited for the link when it returns, for the session of `link`; returns the
 * function that stops it. The conversation code loads only once there is a text to send.
 */
export function resendWaitingTexts(link: ResendLink): () => void {
  const sending: KeptTextSending = {
    async send({ scope, scopeId }, text) {
      const conversation = conversationOfScope(scope, scopeId);
      // Kept under a name no conversation has: it stays failed rather than go anywhere.
      if (!conversation) throw new Error(`no conversation ${scope}:${scopeId}`);
      const { ConversationService } = await import('../services/conversations/conversation_service');
      await ConversationService.instance.sendMessage(
        conversation,
        text.content,
        text.quoteId,
        {},
        text.clientId,
      );
    },
    async outcomeOf(error): Promise<SendOutcome> {
      // As on the conversation screen: no answer while the link was down is not the server's refusal.
      if (error instanceof HttpTransportError && (!networkStatus.online || !link.isConnected))
        return { status: 'waiting' };
      const [{ describeSendError }, { SendRefusedError }] = await Promise.all([
        import('../pages/conversation/chat_send_error'),
        import('../services/conversations/message_rest'),
      ]);
      const l10n = lookupAppLocalizations(
        resolveAppLocale(LocaleService.instance.currentLocale, deviceLocale()),
      );
      const isRefusal = (e: unknown) => e instanceof SendRefusedError;
      return { status: 'failed', reason: describeSendError(error, isRefusal, l10n) };
    },
  };
  return UnsentResender.instance.watch(link, sending);
}
