/*
 * Checks which text a user gets to read for a failure. Transport and format errors become fixed,
 * localized texts, while errors that already carry a readable message show it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../src/l10n/app_localizations';
import { JsonFormatError } from '../src/models/json_fields';
import { describeSendError } from '../src/pages/conversation/chat_send_error';
import { HttpTimeoutError, HttpTransportError, httpRequest } from '../src/platform/http';
import { SendRefusedError } from '../src/services/conversations/message_rest';
import { CryptoException } from '../src/services/crypto_service';
import { failureTextForUser } from '../src/services/error_text';

/**
 * Passed to describeSendError so that it can tell a refusal, whose message is shown word for word,
 * from other errors.
 */
const isRefusal = (e: unknown) => e instanceof SendRefusedError;

describe('the texts of failures', () => {
  afterEach(() => vi.restoreAllMocks());

  it('turns a refused connection into a transport failure', async () => {
    // A real connection attempt to a local port where normally nothing listens.
    await expect(httpRequest('http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpTransportError);
  });

  // The last column goes with the text: a fixed text hides the cause, so the error is logged once,
  // whereas a text that contains the error's own message needs no log.
  it.each([
    ['a lost request', new HttpTransportError('Request failed: fetch failed'), '网络错误', true],
    ['a time-out', new HttpTimeoutError(10_000), '网络错误', true],
    ['a malformed answer', new JsonFormatError('id', 'an integer', 'x'), '发送失败', true],
    ['a refusal', new SendRefusedError('对方不是你的好友', 403), '对方不是你的好友', false],
    ['a failed encryption', new CryptoException('no key'), 'Media encryption failed: no key', false],
    ['anything else', new Error('odd'), 'Send failed: odd', false],
  ])('a send failing with %s reads "%s"', (_case, error, text, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(describeSendError(error, isRefusal, new AppLocalizationsEn())).toBe(text);
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('uses the same fixed texts in Chinese, and a shown text as it is', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(describeSendError(new HttpTimeoutError(1), isRefusal, new AppLocalizationsZh())).toBe('网络错误');
    // The second argument is a fallback that neither call ends up using: a transport error has its
    // fixed text, and a plain Error shows its message.
    expect(failureTextForUser(new HttpTransportError('x'), '修改失败')).toBe('网络错误');
    expect(failureTextForUser(new Error('昵称已被占用'), '修改失败')).toBe('昵称已被占用');
  });
});
