import { sha256Hex } from './sha256';

let lastToken: string | null = null;
let lastTokenAccount = '';
let lastName: string | null = null;
let lastNameAccount = '';

/**
 * Names an account by its token, without keeping the token: tokens are long random texts, so a plain
 * hash suffices. Only for a token whose account is not known yet; asked for often, so the last answer is
 * kept.
 */
export function accountOf(token: string): string {
  if (token !== lastToken) {
    lastTokenAccount = sha256Hex(token);
    lastToken = token;
  }
  return lastTokenAccount;
}

/**
 * Names an account by its user name: the same for every token the account is given, so what it owes and
 * was warned about outlives a sign-out. Prefixed, so it can never equal a token's name.
 */
export function userAccountOf(username: string): string {
  if (username !== lastName) {
    lastNameAccount = `user:${sha256Hex(`user:${username}`)}`;
    lastName = username;
  }
  return lastNameAccount;
}
