import { type JsonMap, optInt, optString, str } from './json_fields';

export class User {
  constructor(
    readonly email: string,
    readonly nickname: string,
    readonly avatar?: string,
    readonly createdAt?: number,
  ) {}

  static fromJson(map: JsonMap): User {
    return new User(
      str(map, 'email'),
      str(map, 'nickname'),
      optString(map, 'avatar'),
      optInt(map, 'created_at'),
    );
  }
}

/** The outcome of a log-in: `user` and `token` on success, only `error` on failure. */
export interface AuthResult {
  user?: User;
  token?: string;
  error?: string;
}
