/*
 * Shows the start screen and prepares the store for whichever way the user goes on: a new stick, a
 * resumed download or a cached installer. Resume and reuse both end by setting a release, setting
 * or clearing the cached package path, and moving to disk selection. What is shown comes mostly
 * from the store, so update banners, history and the resume card change as the store does. Calls
 * to the bridge tolerate its absence, and their failures leave the screen usable.
 */
import { useEffect, useState } from 'react';
import type { HistoryEntry } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge, getUiSettings } from '../shell/bridge.js';
import { Icon } from '../shell/Icon.js';
import { LANGUAGES, applyLanguage } from '../shell/languages.js';
import { refreshStored } from '../shell/refresh.js';
import { useStore } from '../shell/store.js';
import { openExternal } from './openExternal.js';
import { welcomeBrandUrl } from './rules/links.js';
import { buildCachedRelease, matchReuseRelease, resolveResume } from './rules/matching.js';
import { RECENT_COUNT, creationDay, resumePercent } from './rules/welcome.js';
import { useFollowDisks } from './useFollowDisks.js';
import appPicture from '../../assets/icona.png';
import './wizard.css';

/**
 * Shows at most one banner. Any status other than downloaded or available, including none at all,
 * renders nothing.
 */
function UpdateBanner() {
  const status = useStore((s) => s.updateStatus);
  if (status?.state === 'downloaded') {
    return (
      <div className="wz-banner is-green">
        <span className="wz-banner-text">{t('welcome.update_downloaded')}</span>
        <button
          type="button"
          className="wz-chip is-green-fill"
          onClick={() => {
            // Without a bridge the whole chain is skipped, and a failed request is ignored,
            // leaving the banner in place for another click.
            getBridge()
              ?.installUpdate()
              .catch(() => undefined);
          }}
        >
          {t('welcome.update_restart')}
        </button>
        {/* Later: the downloaded update is installed when the program quits anyway. */}
        <button type="button" className="wz-chip">
          {t('welcome.update_later')}
        </button>
      </div>
    );
  }
  if (status?.state === 'available') {
    return (
      <div className="wz-banner is-orange">
        <span className="wz-banner-text">
          {t('welcome.update_available', { version: status.version ?? '' })}
        </span>
      </div>
    );
  }
  return null;
}

/**
 * Takes the first entries as they stand and doesn't sort, so the history has to arrive with the
 * newest first. Reuse appears just for entries that still have a package path.
 */
function RecentCreations({ onReuse }: { onReuse: (entry: HistoryEntry) => void }) {
  const history = useStore((s) => s.history);
  // An empty history leaves out the heading as well, not just the rows.
  if (history.length === 0) return null;
  return (
    <section className="wz-recent" aria-label={t('welcome.history_title')}>
      <h2 className="wz-caps">{t('welcome.history_title')}</h2>
      {history.slice(0, RECENT_COUNT).map((entry) => (
        <div key={entry.id} className="wz-recent-row">
          <span className="wz-recent-name">macOS {entry.versionName}</span>
          <span className="wz-recent-date">{creationDay(entry.createdAt)}</span>
          {entry.cachedInstallerPath ? (
            <button type="button" className="wz-chip is-green" onClick={() => onReuse(entry)}>
              {t('welcome.reuse_short')} <Icon name="check" size={12} />
            </button>
          ) : null}
        </div>
      ))}
    </section>
  );
}

export function Welcome() {
  useFollowDisks();
  const incompleteDownload = useStore((s) => s.incompleteDownload);
  const lang = useStore((s) => s.lang);
  const [resumeLoading, setResumeLoading] = useState(false);
  const [resumeError, setResumeError] = useState<string | null>(null);
  // Until the bridge answers, or if it never does, the footer reads "v...".
  const [appVersion, setAppVersion] = useState('...');

  useEffect(() => {
    let shown = true;
    getBridge()
      ?.getAppVersion()
      .then((version) => {
        // An answer that comes after unmounting, isn't a string or is blank is dropped, so the
        // placeholder is never replaced by an empty version.
        if (shown && typeof version === 'string' && version.trim() !== '') setAppVersion(version);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  // Finds a release for the partial download and moves on to disk selection. It can end in three
  // ways: a release is found and the step changes, no address is known and a warning appears, or a
  // request fails and the card simply becomes usable again.
  async function handleResumeDownload() {
    // Read from the store at the time of the click, so a download discarded in the meantime isn't
    // resumed.
    const partial = useStore.getState().incompleteDownload;
    if (!partial) return;
    setResumeLoading(true);
    // Clears the warning of an earlier attempt, so it doesn't stand beside the loading label.
    setResumeError(null);
    try {
      const bridge = getBridge();
      // The catalogue in memory is passed along with a way to fetch it; null tells the resolver
      // that there is no bridge to ask.
      const outcome = await resolveResume(
        partial,
        useStore.getState().versions,
        bridge ? () => bridge.fetchVersions() : null,
      );
      // Taken afresh after the wait, as the store may have changed while the catalogue was being
      // fetched.
      const store = useStore.getState();
      // Done before looking at the outcome, so a catalogue that was fetched is kept even when the
      // resume itself fails.
      if (outcome.versions) store.setVersions(outcome.versions);
      if (!outcome.ok) {
        setResumeError('welcome.resume_missing_url');
        return;
      }
      store.setSelectedVersion(outcome.release);
      // A path left from an earlier reuse would belong to another installer, so it is cleared for
      // a download that is to be continued.
      store.setCachedInstallerPath(undefined);
      // The step changes last, so the next screen finds the release and the path already in place.
      store.setStep('select-disk');
    } catch {
      // A failed request ends the resume quietly; the card stays as it was.
    } finally {
      // Runs on every way out, including the early return, so the button can't remain disabled.
      setResumeLoading(false);
    }
  }

  // Works without a request: the release comes from the catalogue in memory or, failing that, is
  // built from the history entry, as with "cached-Sonoma-14.6.1" and size 0 right after start-up.
  function handleReuseCache(entry: HistoryEntry) {
    if (!entry.cachedInstallerPath) return;
    const store = useStore.getState();
    const release = matchReuseRelease(store.versions, entry) ?? buildCachedRelease(entry);
    store.setSelectedVersion(release);
    // Set together with the release, since the two must describe the same installer.
    store.setCachedInstallerPath(entry.cachedInstallerPath);
    store.setStep('select-disk');
  }

  // Clears the whole cache, not just the partial download, so packages offered for reuse go with
  // it. That is why the stored data is read again at the end, even after a failure.
  async function handleDiscardDownload() {
    const bridge = getBridge();
    const store = useStore.getState();
    try {
      if (bridge) await bridge.clearCache();
      // Comes after the cache has been cleared: if that fails, this line is skipped and the card
      // stays.
      store.setIncompleteDownload(null);
    } catch {
      // The cache may be half cleared; the card stays so the user can try again.
    }
    // What the core now holds: no package left to reuse, the cache as it is after clearing.
    await refreshStored();
  }

  // The language changes at once and is saved separately. If saving fails, the new language still
  // applies to the running window.
  function handleLangChange(code: string) {
    applyLanguage(code);
    getBridge()
      ?.setPreference('language', code)
      .catch(() => undefined);
  }

  return (
    <div className="wz-screen wz-welcome">
      <div className="wz-scroll">
        {/* Polite: an update found at any time, also right after the window connects. */}
        <div aria-live="polite" className="wz-live">
          <UpdateBanner />
        </div>
        <img className="wz-app-picture" src={appPicture} alt="Stickwright" width={72} height={72} />
        <h1 className="wz-title">{t('welcome.title')}</h1>
        <p className="wz-subtitle">{t('welcome.subtitle')}</p>
        <div className="wz-pill is-green">
          <Icon name="check" size={14} />
          <span>{t('welcome.badge')}</span>
        </div>

        {incompleteDownload ? (
          <section className="wz-card wz-resume">
            <p className="wz-resume-text">
              {t('welcome.resume_banner', {
                version: incompleteDownload.versionName,
                percent: resumePercent(incompleteDownload),
              })}
            </p>
            {resumeError ? (
              <p className="wz-inline-warning">
                <Icon name="warning" size={14} />
                <span>{t(resumeError)}</span>
              </p>
            ) : null}
            <div className="wz-row">
              <button
                type="button"
                className={`btn btn-primary${resumeLoading ? ' is-loading' : ''}`}
                disabled={resumeLoading}
                onClick={() => void handleResumeDownload()}
              >
                {resumeLoading ? t('welcome.resume_loading') : `${t('welcome.resume_cta')} →`}
              </button>
              <button
                type="button"
                className="btn btn-secondary"
                onClick={() => void handleDiscardDownload()}
              >
                {t('welcome.resume_discard')}
              </button>
            </div>
          </section>
        ) : null}

        <RecentCreations onReuse={handleReuseCache} />
      </div>

      <div className="wz-welcome-bottom">
        <button
          type="button"
          className="btn btn-primary wz-wide"
          onClick={() => useStore.getState().setStep('installer-source')}
        >
          {t('welcome.cta')} →
        </button>

        <footer className="wz-welcome-footer">
          <div className="wz-langs" role="group" aria-label={t('prefs.language')}>
            {LANGUAGES.map((language) => (
              <button
                key={language.code}
                type="button"
                lang={language.code}
                className={`wz-lang${language.code === lang ? ' is-active' : ''}`}
                aria-pressed={language.code === lang}
                onClick={() => handleLangChange(language.code)}
              >
                {language.short}
                <span className="sr-only"> {language.label}</span>
              </button>
            ))}
          </div>
          <p className="wz-muted">{t('welcome.footer')}</p>
          <p className="wz-muted">v{appVersion}</p>
          <p className="wz-muted">
            {t('welcome.made_with_love_by')}{' '}
            <button
              type="button"
              className="wz-link is-bold"
              onClick={() => openExternal(welcomeBrandUrl(getUiSettings().siteUrl))}
            >
              {t('welcome.brand_domain')}
            </button>
          </p>
        </footer>
      </div>
    </div>
  );
}
