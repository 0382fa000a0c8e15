import { type HttpResponse, httpRequest, responseText } from '../platform/http';
import { apiUrl } from './api_url';
import { ConfigService } from './config_service';

/** A server answer: its status and its body as parsed JSON (undefined when empty or unreadable). */
export interface ScanAnswer {
  status: number;
  body: unknown;
}

function answerOf(response: HttpResponse): ScanAnswer {
  try {
    return { status: response.status, body: JSON.parse(responseText(response)) };
  } catch {
    return { status: response.status, body: undefined };
  }
}

/**
 * Approval of another device's sign-in by its QR ticket. The ticket goes only to this app's own server,
 * never to an address read from the code, and is neither logged nor kept.
 */
export const ScanLoginService = {
  /** The server's page where a computer shows the QR code that a signed-in phone approves. */
  get desktopSignInPage(): string {
    return `${ConfigService.instance.apiUrl}/desktop-login`;
  },

  /** Who asks to sign in: public, without a token. Fails on a time-out or without a network. */
  async ticketInfo(ticket: string): Promise<ScanAnswer> {
    return answerOf(await httpRequest(apiUrl`/api/v1/oauth/scan/info?ticket=${ticket}`));
  },

  /** Approves the ticket for the stored session; a 401 ends that session. */
  async confirm(ticket: string): Promise<ScanAnswer> {
    const config = ConfigService.instance;
    const response = await httpRequest(apiUrl`/api/v1/oauth/scan/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
      body: JSON.stringify({ ticket }),
    });
    config.checkAuthStatus(response.status);
    return answerOf(response);
  },
};
