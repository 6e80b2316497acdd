/*
 * Renders a password input with a show/hide button, a note beneath it and a short shake when an
 * error appears. The text belongs to the parent, which receives each edit through onChange and a
 * non-empty Enter through onEnter. Only visibility and the state of the animation are kept here.
 */
import { useEffect, useState } from 'react';
import { t } from '../i18n/index.js';
import { Icon, OutlineSvg } from '../shell/Icon.js';

/**
 * How long the shake class stays on, in milliseconds; the error styling lasts as long as the error
 * flag itself.
 */
const SHAKE_MS = 500;

function Eye({ struck }: { struck: boolean }) {
  return (
    <OutlineSvg size={16}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {struck ? <path d="M4 4l16 16" /> : null}
    </OutlineSvg>
  );
}

function PadlockGlyph() {
  return (
    <OutlineSvg size={14}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </OutlineSvg>
  );
}

export function PasswordField({
  value,
  onChange,
  onEnter,
  error,
  errorText,
  placeholder,
}: {
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  /**
   * Has to go false between two refusals. If it simply stays true, no change is seen and the
   * second refusal does not shake.
   */
  error: boolean;
  /** What went wrong, when it is not a wrong password. */
  errorText?: string;
  placeholder?: string;
}) {
  const [visible, setVisible] = useState(false);
  const [shaking, setShaking] = useState(false);
  // Each time the flag turns on the field shakes; when it turns off the class goes, so that the
  // next wrong password plays the animation again.
  const [shownError, setShownError] = useState(error);
  // Compared during render, so React renders again at once with the new state. Going from false to
  // true sets both values to true, and the next pass finds them equal and stops. A field first
  // rendered with an error starts out equal and does not shake.
  if (error !== shownError) {
    setShownError(error);
    setShaking(error);
  }

  useEffect(() => {
    if (!shaking) return;
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    // Cancels the timer when the shake ends early or the field is removed, so an old timer cannot
    // cut a later shake short.
    return () => clearTimeout(timer);
  }, [shaking]);

  return (
    <div className="wz-password">
      <label className="wz-password-label" htmlFor="wz-password-input">
        {t('confirm.password_label')}
      </label>
      <div
        className={`wz-password-field${error ? ' is-error' : ''}${shaking ? ' anim-shake' : ''}`}
        data-shaking={shaking || undefined}
      >
        <span className="wz-password-glyph">
          <PadlockGlyph />
        </span>
        <input
          id="wz-password-input"
          type={visible ? 'text' : 'password'}
          value={value}
          placeholder={placeholder ?? t('confirm.password_placeholder')}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={error}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Enter on an empty field does nothing here. Otherwise the default action is stopped,
            // so that a surrounding form would not submit as well.
            if (e.key === 'Enter' && value !== '') {
              e.preventDefault();
              onEnter();
            }
          }}
        />
        <button
          type="button"
          className="wz-password-toggle"
          aria-label={visible ? t('confirm.password_hide') : t('confirm.password_show')}
          aria-pressed={visible}
          onClick={() => setVisible((v) => !v)}
        >
          <Eye struck={visible} />
        </button>
      </div>
      {error ? (
        <p className="wz-password-note is-error" role="alert">
          {errorText ?? t('confirm.password_error')}
        </p>
      ) : (
        <p className="wz-password-note">
          <Icon name="lock" size={12} />
          {t('confirm.password_hint')}
        </p>
      )}
    </div>
  );
}
