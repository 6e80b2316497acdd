/*
 * Draws one macOS release as a selectable card with picture, name, size and compatibility badge,
 * or a grey placeholder while there is nothing to show. The card keeps no selection of its own:
 * the parent passes selected and reacts to onClick. Its one piece of state records a picture that
 * failed to load, which switches the card to a coloured letter tile.
 */
import { useState } from 'react';
import type { MacOSVersion } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { Icon } from '../shell/Icon.js';
import { bytesAsGB } from '../shell/format.js';
import { DEFAULT_TILE_COLOR, type CompatMark } from './rules/version.js';

export function VersionCard({
  version,
  selected = false,
  onClick,
  compatBadge,
  loading = false,
}: {
  version?: MacOSVersion;
  selected?: boolean;
  onClick?: () => void;
  /**
   * 'ok' gives the green badge and 'no' the orange one; with any other value, or none, the card
   * makes no statement about compatibility.
   */
  compatBadge?: CompatMark;
  loading?: boolean;
}) {
  // Must stay above the early return, because React needs the same hooks in the same order on
  // every render.
  const [iconFailed, setIconFailed] = useState(false);

  // A missing version gives the placeholder even when loading is false, so the code below can rely
  // on having one.
  if (loading || !version) {
    return (
      <div className="wz-version-card is-placeholder" aria-hidden="true">
        <span className="wz-skeleton anim-pulse" style={{ width: '60%' }} />
        <span className="wz-skeleton anim-pulse" style={{ width: '40%' }} />
      </div>
    );
  }

  // The window loads pictures over HTTPS only; anything else would only be refused.
  const showImage = !!version.iconUrl && /^https:\/\//i.test(version.iconUrl) && !iconFailed;
  // The letter tile takes the first whole character through Array.from, so a name that starts with
  // a surrogate pair isn't cut in half, and an empty name gives an empty tile.
  return (
    <button
      type="button"
      className={`wz-version-card${selected ? ' is-selected' : ''}`}
      aria-pressed={selected}
      onClick={onClick}
    >
      <span className="wz-version-top">
        {showImage ? (
          <img
            className="wz-version-icon"
            src={version.iconUrl}
            alt=""
            width={40}
            height={40}
            onError={() => setIconFailed(true)}
          />
        ) : (
          <span
            className="wz-version-icon is-letter"
            style={{ background: version.color || DEFAULT_TILE_COLOR }}
            aria-hidden="true"
          >
            {Array.from(version.name)[0] ?? ''}
          </span>
        )}
        <span className="wz-version-names">
          <span className="wz-version-name" title={version.name}>
            {version.name}
          </span>
          <span className="wz-version-number">{version.version}</span>
        </span>
      </span>
      <span className="wz-version-bottom">
        <span className="wz-muted wz-version-size">{bytesAsGB(version.sizeBytes, 1)}</span>
        <span className="wz-version-marks">
          {compatBadge === 'ok' ? (
            <span className="wz-badge is-green">
              <Icon name="check" size={11} />
              {t('version.compat_ok')}
            </span>
          ) : null}
          {compatBadge === 'no' ? (
            <span className="wz-badge is-orange">
              <Icon name="warning" size={11} />
              {t('version.compat_no')}
            </span>
          ) : null}
          {selected ? <SelectedTick /> : null}
        </span>
      </span>
    </button>
  );
}

/** The round blue badge with a tick on a selected card or item. */
export function SelectedTick() {
  // Hidden from screen readers, as the card already announces its state through aria-pressed.
  return (
    <span className="wz-tick" aria-hidden="true">
      <Icon name="check" size={12} strokeWidth={3} />
    </span>
  );
}
