/*
 * Draws the sign-in form as a fully controlled view: text, visibility, busy state and error all
 * come in as props, and edits and presses go out through callbacks. Both inputs pass through one
 * decoration helper, and one key check decides when Enter counts as finishing a field. Enter in
 * the username moves focus to the password, and Enter in the password calls the done callback.
 * Validation, the request itself and protection against repeated submits are left to the owner of
 * the props.
 */
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
// 138 px: the largest the logo is drawn, 46 px at 3x; the 512 px original stays the source artwork.
import logoUrl from '../../assets/images/logo_138.png';
import { AppTheme, Colors } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';
import { Glyph } from '../../widgets/later_glyphs';
import { ProgressSpinner } from '../../widgets/progress_spinner';
import type { GlyphComponent } from '../../widgets/glyph_icon';

export interface SignInCardProps {
  /**
   * Both must be unique in the page: they join labels to inputs, and the username id also forms
   * the id of the title that names the form.
   */
  ids: { username: string; password: string };
  username: string;
  password: string;
  obscurePassword: boolean;
  /**
   * Changes the button's face and its aria-busy but does not disable it, so presses during a
   * request still reach onSubmit and the caller has to ignore them.
   */
  isSubmitting: boolean;
  /**
   * Null hides the message. Any string, even an empty one, draws the alert box.
   */
  errorText: string | null;
  /**
   * Owned by the caller and attached to the password input here, so both sides can move focus to
   * or from that field.
   */
  passwordRef: RefObject<HTMLInputElement | null>;
  /**
   * Receives the raw field text. Any trimming is up to the caller, because the same text returns
   * as the input's value.
   */
  onUsernameChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onToggleObscure: () => void;
  /** The Sign In button. */
  onSubmit: () => void;
  /** The Password field's done action. */
  onDone: () => void;
}

/** The field look shared by both inputs: prefix glyph, floating label, optional trailing control. */
function _inputDecoration(
  glyph: GlyphComponent,
  label: string,
  inputId: string,
  input: ReactNode,
  trailing?: ReactNode,
): ReactNode {
  // JSX needs a capitalised name to treat the glyph as a component. The helper is called as a
  // plain function, so it adds no component layer around the input.
  const Icon = glyph;
  return (
    <div className="account-field">
      <Icon className="account-field__prefix" size={18} color={Colors.mutedSlate} aria-hidden />
      <div className="account-field__body">
        {input}
        <label
          htmlFor={inputId}
          className="account-field__label"
          style={AppTheme.bodyStyle(Colors.mutedSlate, 13)}
        >
          {label}
        </label>
      </div>
      {trailing}
    </div>
  );
}

/**
 * True for an Enter that ends the field (not one that confirms an input method's composition), which it
 * then claims.
 */
function isSubmitKey(event: KeyboardEvent<HTMLInputElement>): boolean {
  // While an input method is composing, Enter accepts the candidate text, so acting on it would
  // leave the field too early. The flag is read from the native event because React's synthetic
  // keyboard event does not expose it.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return false;
  // Stops the browser's own handling of Enter, leaving the caller's action as the only effect.
  // Other keys return before this and keep their default.
  event.preventDefault();
  return true;
}

/** What both inputs share: the text look, the floating label's placeholder hook, no auto-correction. */
const sharedInputProps = {
  className: 'account-field__input',
  style: AppTheme.bodyStyle(Colors.ink, 14),
  placeholder: ' ',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/**
 * The submit button keeps the accessible name "Sign In" while the spinner replaces its text, so it
 * can still be found by that name when busy. It has type "button", so a click runs onSubmit
 * without raising a form submit event as well.
 */
export function SignInCard(props: SignInCardProps) {
  const { ids, obscurePassword, isSubmitting, errorText, passwordRef } = props;
  // The icon stands for what a press will do, not for the present state: an obscured password
  // offers "show".
  const VisibilityIcon = obscurePassword ? Glyph.show : Glyph.hide;
  return (
    <GlassContainer borderRadius={28} padding={20} className="account-sign-in">
      {/* No native submission: the Enter keys are the fields' next and done actions. */}
      {/* Where focus goes when the app sends the user here to sign in: named by its title, and the
          next Tab reaches the Username field. */}
      <form
        className="account-column account-sign-in__form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        aria-labelledby={`${ids.username}-title`}
        tabIndex={-1}
        data-next-step=""
      >
        <div className="account-row">
          <img className="account-sign-in__logo" src={logoUrl} alt="" width={46} height={46} />
          <div className="account-sign-in__titles">
            <h2
              id={`${ids.username}-title`}
              className="account-text-reset"
              style={AppTheme.headingStyle(700, 18)}
            >
              Sign In to Orvanta
            </h2>
            <p className="account-text-reset" style={AppTheme.bodyStyle(Colors.mutedSlate, 12.5)}>
              Connect and sync your VPN plan
            </p>
          </div>
        </div>
        <div style={{ height: 18 }} />
        {errorText !== null && (
          <>
            <div className="account-error" role="alert">
              <Glyph.alert size={16} color={Colors.dangerRose} aria-hidden className="account-error__glyph" />
              <span style={AppTheme.bodyStyle(Colors.dangerRose, 12.5, { fontWeight: 600 })}>
                {errorText}
              </span>
            </div>
            <div style={{ height: 12 }} />
          </>
        )}
        {_inputDecoration(
          Glyph.account,
          'Username',
          ids.username,
          <input
            id={ids.username}
            {...sharedInputProps}
            type="text"
            name="username"
            autoComplete="username"
            enterKeyHint="next"
            value={props.username}
            onChange={(event) => props.onUsernameChange(event.target.value)}
            onKeyDown={(event) => {
              // The ref is null while the input is not mounted, in which case Enter does nothing
              // more.
              if (isSubmitKey(event)) passwordRef.current?.focus();
            }}
          />,
        )}
        <div style={{ height: 12 }} />
        {_inputDecoration(
          Glyph.lock,
          'Password',
          ids.password,
          <input
            id={ids.password}
            ref={passwordRef}
            {...sharedInputProps}
            type={obscurePassword ? 'password' : 'text'}
            name="password"
            autoComplete="current-password"
            enterKeyHint="done"
            value={props.password}
            onChange={(event) => props.onPasswordChange(event.target.value)}
            onKeyDown={(event) => {
              // Calls onDone and not onSubmit, so the caller can treat the keyboard's finish
              // differently from a button press, for example by dropping focus first.
              if (isSubmitKey(event)) props.onDone();
            }}
          />,
          <button
            type="button"
            className="account-field__trailing tap-area"
            aria-label={obscurePassword ? 'Show password' : 'Hide password'}
            onClick={props.onToggleObscure}
          >
            <VisibilityIcon size={18} color={Colors.mutedSlate} aria-hidden />
          </button>,
        )}
        <div style={{ height: 18 }} />
        <button
          type="button"
          className="account-sign-in__button"
          aria-busy={isSubmitting}
          aria-label="Sign In"
          onClick={props.onSubmit}
        >
          {isSubmitting ? (
            <ProgressSpinner size={20} strokeWidth={2.2} color="#ffffff" label="Signing in" />
          ) : (
            <span style={AppTheme.headingStyle(700, 15.5, { color: '#ffffff' })}>Sign In</span>
          )}
        </button>
      </form>
    </GlassContainer>
  );
}
