import { lookupAppLocalizations, resolveAppLocale } from '../l10n/app_localizations';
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
      if (scope === 'group') {
        const { GroupService } = await import('../services/group_service');
        await GroupService.instance.sendMessage(scopeId, text.content, text.quoteId, {}, text.clientId);
      } else {
        const { IMService } = await import('../services/im_service');
        await IMService.instance.sendMessage(scopeId, text.content, text.quoteId, {}, text.clientId);
      }
    },
    async outcomeOf(error): Promise<SendOutcome> {
      // As on the conversation screen: no answer while the link was down is not the server's refusal.
      if (error instanceof HttpTransportError && (!networkStatus.online || !link.isConnected))
        return { status: 'waiting' };
      const [{ describeSendError }, { IMSendException }, { GroupSendException }] = await Promise.all([
        import('../pages/conversation/chat_send_error'),
        import('../services/im_service'),
        import('../services/group_service'),
      ]);
      const l10n = lookupAppLocalizations(
        resolveAppLocale(LocaleService.instance.currentLocale, deviceLocale()),
      );
      const isRefusal = (e: unknown) => e instanceof IMSendException || e instanceof GroupSendException;
      return { status: 'failed', reason: describeSendError(error, isRefusal, l10n) };
    },
  };
  return UnsentResender.instance.watch(link, sending);
}
