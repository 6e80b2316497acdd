import { useEffect, useRef } from 'react';
import { t } from '../i18n/index.js';
import { getBridge, getUiSettings } from '../shell/bridge.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { BusinessCard } from './BusinessCard.js';
import { openExternal } from './openExternal.js';
import { BOOT_STEPS, formatTime, volumeName } from './rules/done.js';
import { doneCardUrls } from './rules/links.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

/** A rounded green pill: a tick and a text. */
export function Badge({ children }: { children: string }) {
  return (
    <span className="wz-pill is-green">
      <Icon name="check" size={13} />
      <span>{children}</span>
    </span>
  );
}

function handleCreateAnother() {
  const store = useStore.getState();
  store.setPassword('');
  store.setSelectedVersion(null);
  store.setSelectedDisks([]);
  store.setProgress(null);
  store.setProcessResult(null);
  store.setProcessError(null);
  store.setSpaceCheck(null);
  store.setCachedInstallerPath(undefined);
  store.setStep('welcome');
}

export function Done() {
  useFollowDisks();
  const result = useStore((s) => s.processResult);
  const version = useStore((s) => s.selectedVersion);
  const target = useStore((s) => s.selectedDisks[0]);
  // Taken once, when the screen is built: a later change of the selection does not rename it.
  const built = useRef({
    verified: result?.usbVerified ?? false,
    volume: volumeName(result, target),
  });
  const notified = useRef(false);

  useEffect(() => {
    if (notified.current) return;
    notified.current = true;
    const store = useStore.getState();
    if (!store.processResult || !store.selectedVersion) return;
    getBridge()
      ?.showNotification({
        title: 'Stickwright',
        body: t('notification.complete', { version: store.selectedVersion.name }),
      })
      .catch(() => undefined);
  }, []);

  const { verified, volume } = built.current;
  const urls = doneCardUrls(getUiSettings().siteUrl);

  return (
    <div className="wz-screen wz-done">
      <div className="wz-scroll">
        <div className="wz-done-tick anim-scale-in" aria-hidden="true">
          <svg
            viewBox="0 0 48 48"
            width={56}
            height={56}
            fill="none"
            stroke="currentColor"
            strokeWidth={4}
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <path d="M14 25l7 7 13-15" />
          </svg>
        </div>
        <header className="wz-done-head">
          <h1 className="wz-title">{t('done.title')}</h1>
          <p className="wz-subtitle">
            {t('done.subtitle', { version: version?.name ?? '', disk: volume })}
          </p>
          {result?.durationMs ? (
            <p className="wz-muted">
              {t('done.duration', { time: formatTime(result.durationMs, t) })}
            </p>
          ) : null}
        </header>
        <div className="wz-badges">
          {verified ? <Badge>{t('done.verified')}</Badge> : null}
          <Badge>{t('done.authentic')}</Badge>
        </div>

        <BusinessCard urls={urls} onOpen={openExternal} />

        <section className="wz-card wz-boot">
          <h2 className="wz-caps">{t('done.how_to')}</h2>
          <ol>
            {BOOT_STEPS.map((key, i) => (
              <li key={key}>
                <span className="wz-boot-number">{i + 1}</span>
                <span>{t(key)}</span>
              </li>
            ))}
          </ol>
        </section>

        {!verified ? (
          <div className="wz-box is-orange">
            <span>{t('done.verified_partial')}</span>
            <button
              type="button"
              className="wz-link"
              onClick={() => useStore.getState().setStep('confirm')}
            >
              {t('done.recreate')} →
            </button>
          </div>
        ) : null}

        <button type="button" className="btn btn-primary wz-wide" onClick={handleCreateAnother}>
          {t('done.again')} →
        </button>
      </div>
    </div>
  );
}
