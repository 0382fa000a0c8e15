import { isJsonMap } from '../models/json_fields';
import { type AuthResult, User } from '../models/user';
import { httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { ConfigService } from './config_service';
import { failureTextForUser, jsonValueText } from './error_text';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The failure text of an answer: its `detail`, else its `error`, else the operation's fixed text. */
function failureText(body: Record<string, unknown>, fallback: string): string {
  const value = body.detail ?? body.error;
  return value === undefined || value === null ? fallback : jsonValueText(value);
}

/** Sign-in with an e-mail code; never fails, every failure becomes a text for the form. */
export class AuthService {
  private static singleton: AuthService | undefined;
  static get instance(): AuthService {
    AuthService.singleton ??= new AuthService();
    return AuthService.singleton;
  }

  /** Absent on success, otherwise the text to show. */
  async sendEmailCode(email: string): Promise<string | undefined> {
    try {
      const response = await httpRequest(`${ConfigService.instance.apiUrl}/api/v1/auth/email-code`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: normalizeEmail(email) }),
      });
      if (response.status < 400) return undefined;
      return failureText(ApiHttpClient.parseBody(response), '发送失败');
    } catch (error) {
      return failureTextForUser(error, '发送失败');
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
      if (response.status < 400 && user !== undefined && user !== null) {
        if (!isJsonMap(user)) throw new TypeError('"user" should be an object');
        const token = body.token;
        if (token !== undefined && token !== null && typeof token !== 'string') {
          throw new TypeError('"token" should be a text');
        }
        return { user: User.fromJson(user), token: token ?? '' };
      }
      return { error: failureText(body, '登录失败') };
    } catch (error) {
      return { error: failureTextForUser(error, '登录失败') };
    }
  }
}
