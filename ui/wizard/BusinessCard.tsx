/*
 * Draws a card with a heading and two buttons, its wording looked up through `t` at each render.
 * The card opens nothing itself: each button hands one of the addresses in `urls` to `onOpen`, and
 * the caller decides how to open it.
 */
import type { ReactNode } from 'react';
import { t } from '../i18n/index.js';
import { Icon } from '../shell/Icon.js';
import type { MakerCardUrls } from './rules/links.js';

export function BusinessButton({
  primary,
  onClick,
  children,
}: {
  /**
   * Left out, it gives the neutral look, as for the card's second button.
   */
  primary?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The explicit `button` type keeps a click from submitting a form around it.
  return (
    <button
      type="button"
      className={`wz-business-btn ${primary ? 'is-primary' : 'is-neutral'}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The maker's card, shown while a stick is made and when it is ready. */
export function BusinessCard({
  urls,
  onOpen,
}: {
  urls: MakerCardUrls;
  onOpen: (url: string) => void;
}) {
  return (
    <section className="wz-business">
      <div className="wz-business-head">
        <span className="wz-business-icon">
          <Icon name="sparkle" size={18} />
        </span>
        <div>
          <div className="wz-business-title">{t('done.business_title')}</div>
          <div className="wz-business-text">{t('done.business_subtitle')}</div>
        </div>
      </div>
      <div className="wz-business-actions">
        <BusinessButton primary onClick={() => onOpen(urls.contactUrl)}>
          {t('done.business_primary')}
        </BusinessButton>
        <BusinessButton onClick={() => onOpen(urls.businessUrl)}>
          {t('done.business_secondary')}
        </BusinessButton>
      </div>
    </section>
  );
}
