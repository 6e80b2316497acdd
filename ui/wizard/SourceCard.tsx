/*
 * Draws a large choice button that passes its click to the caller, and while loading blocks the
 * click, swaps the title for a loading text and hides the badge.
 */
import { t } from '../i18n/index.js';
import { Icon, type IconName } from '../shell/Icon.js';

/** One of the two large choice cards of the installer source screen. */
export function SourceCard({
  icon,
  title,
  subtitle,
  badge,
  loading = false,
  onClick,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Left out or empty, no badge is drawn.
   */
  badge?: string;
  loading?: boolean;
  onClick: () => void;
}) {
  // The disabled attribute keeps a second click from starting the action again while the first is
  // running. The icon and subtitle stay, so the card keeps its shape.
  return (
    <button
      type="button"
      className={`wz-source-card${loading ? ' is-loading' : ''}`}
      disabled={loading}
      aria-busy={loading}
      onClick={onClick}
    >
      <span className="wz-source-icon">
        <Icon name={icon} size={24} />
      </span>
      <span className="wz-source-body">
        <span className="wz-source-title">
          {loading ? t('source.local_loading') : title}
          {badge && !loading ? <span className="wz-badge is-blue">{badge}</span> : null}
        </span>
        <span className="wz-source-subtitle">{subtitle}</span>
      </span>
      <span className="wz-source-arrow" aria-hidden="true">
        →
      </span>
    </button>
  );
}
