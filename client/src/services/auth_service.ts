/*
 * Requests a sign-in code for an e-mail address, then exchanges that code for a user and a token.
 * Both calls post JSON and read refusals through `ApiHttpClient.parseBody`, which turns an
 * unreadable body into an empty map, so a refusal can be worded without one. Errors thrown here
 * over a wrongly typed answer land in the same `catch` as a failed request and come back as text.
 * Nothing is stored: the caller of `login` receives the token and has to keep it.
 */
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { type AuthResult, User } from '../models/user';
import { httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ConfigService } from './config_service';
import { failureTextForUser } from './error_text';
import { say, serverText, waitSecondsOf } from './server_texts';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Shared by both requests, so stray spaces or a change of case between them still name the same
 * address.
 */
function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A refused code request: what to tell the user, and the seconds to wait before asking again, when known. */
export interface CodeRefusal {
  message: string;
  waitSeconds?: number;
}

/** A wait a server without `retry_after` states only in its text: "请 30 秒后重试". */
export const cooldownRe = /(\d+)\s*秒/;

function codeRefusalOf(body: JsonMap): CodeRefusal {
  const message = serverText(body, say('发送失败', "Couldn't send"));
  const stated = cooldownRe.exec(typeof body.detail === 'string' ? body.detail : '');
  // A wait found by `waitSecondsOf` wins, even 0, because `??` skips only null and undefined;
  // otherwise "请 30 秒后重试" in `detail` gives 30.
  const waitSeconds = waitSecondsOf(body) ?? (stated ? Number.parseInt(stated[1], 10) : undefined);
  // A digit run too large for a safe integer is dropped and the message goes out alone.
  return waitSeconds === undefined || !Number.isSafeInteger(waitSeconds)
    ? { message }
    : { message, waitSeconds };
}

/** Sign-in with an e-mail code; never fails, every failure becomes a text for the form. */
export class AuthService {
  private static singleton: AuthService | undefined;
  static get instance(): AuthService {
    AuthService.singleton ??= new AuthService();
    return AuthService.singleton;
  }

  /** Absent on success, otherwise the refusal to show. */
  async sendEmailCode(email: string): Promise<CodeRefusal | undefined> {
    try {
      const response = await httpRequest(`${ConfigService.instance.apiUrl}/api/v1/auth/email-code`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: normalizeEmail(email) }),
      });
      if (response.status < 400) return undefined;
      return codeRefusalOf(ApiHttpClient.parseBody(response));
    } catch (error) {
      return { message: failureTextForUser(error, say('发送失败', "Couldn't send")) };
    }
  }

  async login(email: string, code: string, nickname: string): Promise<AuthResult> {
    try {
      const response = await httpRequest(`${ConfigService.instance.apiUrl}/api/v1/auth/login`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: normalizeEmail(email), code, nickname }),
      });
      const body = ApiHttpClient.parseBody(response);
      const user = body.user;
      // A success status without a user falls through to the error return below.
      if (response.status < 400 && user !== undefined && user !== null) {
        if (!isJsonMap(user)) throw new TypeError('"user" should be an object');
        const token = body.token;
        if (token !== undefined && token !== null && typeof token !== 'string') {
          throw new TypeError('"token" should be a text');
        }
        // An absent or null token becomes an empty text, and the login still counts as successful.
        return { user: User.fromJson(user), token: token ?? '' };
      }
      return { error: serverText(body, say('登录失败', 'Login failed')) };
    } catch (error) {
      return { error: failureTextForUser(error, say('登录失败', 'Login failed')) };
    }
  }
}
