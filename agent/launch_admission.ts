import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Tabs that stay admitted at once; an older one needs a new address after this many newer ones. */
const maxAdmittedTabs = 16;
/** A tab's own key, made by the page: long enough that no one guesses it. */
const minTabKeyLength = 16;

/**
 * Who may talk to the agent. The start command hands out a one-time launch code in the app's address; a
 * tab presents it once together with a key of its own ("code.key"), which redeems the code, and from then
 * on that pair admits the tab (its reloads and reconnects) while the code is worth nothing to anyone else.
 * The browser keeps the address in its history, session and tab files, and in the page's navigation
 * entry: what it keeps is used up. Each redemption makes the next code, for the next tab to be opened.
 */
export class LaunchAdmission {
  private _code: string;
  private readonly _admitted: Buffer[] = [];

  constructor(
    firstCode: string,
    private readonly _onNewCode: (code: string) => void = () => {},
    private readonly _mint: () => string = () => randomBytes(32).toString('base64url'),
  ) {
    if (firstCode === '' || firstCode.includes('.')) throw new Error('a launch code is a non-empty word');
    this._code = firstCode;
  }

  /** The code the next tab's address carries. */
  get launchCode(): string {
    return this._code;
  }

  /** True for a tab's redeemed "code.key", or for the live code with a new key, which it redeems. */
  admits(presented: unknown): boolean {
    if (typeof presented !== 'string') return false;
    const dot = presented.indexOf('.');
    if (dot <= 0 || presented.length - dot - 1 < minTabKeyLength) return false;
    const pair = digest(presented);
    if (this._admitted.some((known) => timingSafeEqual(known, pair))) return true;
    if (!timingSafeEqual(digest(presented.slice(0, dot)), digest(this._code))) return false;
    this._admitted.push(pair);
    if (this._admitted.length > maxAdmittedTabs) this._admitted.shift();
    this._code = this._mint();
    this._onNewCode(this._code);
    return true;
  }
}

/** Compared as digests, so that neither the content nor the length of a secret shows in the timing. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
