import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { Preferences } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge } from './bridge.js';
import { Toggle } from './components.js';
import { applyLanguage, LANGUAGES } from './languages.js';
import { bytesAsBinaryUnits } from './format.js';
import { Panel } from './Panel.js';
import { refreshCacheSize, refreshHistory, refreshStored } from './refresh.js';
import { useStore } from './store.js';

export { Toggle } from './components.js';

/**
 * Stores one preference, then reads the whole record back; the panel shows only what the core
 * has stored. Without a core nothing happens.
 */
export async function changePreference(key: string, value: unknown): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    await bridge.setPreference(key, value);
    const stored = await bridge.getPreferences();
    if (stored && typeof stored === 'object') useStore.getState().setPreferences(stored);
  } catch {
    // The switch stays where the stored record puts it.
  }
}

/** A switch shows on until the stored record says otherwise. */
function switchValue(
  preferences: Preferences | null,
  field: 'soundEnabled' | 'autoUpdate',
): boolean {
  const value = preferences?.[field];
  return typeof value === 'boolean' ? value : true;
}

export function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="prefs-section">
      <h3 className="prefs-section-title">{title}</h3>
      <div className="prefs-section-box">{children}</div>
    </section>
  );
}

/** The update line under the version: only an available or a downloaded update shows. */
function UpdateLine() {
  const status = useStore((s) => s.updateStatus);
  if (status?.state === 'available') {
    return (
      <div className="prefs-update-line is-available">
        {t('welcome.update_available', { version: status.version ?? '' })}
      </div>
    );
  }
  if (status?.state === 'downloaded') {
    return <div className="prefs-update-line is-downloaded">{t('welcome.update_downloaded')}</div>;
  }
  return null;
}

export function PrefsPanel() {
  const preferences = useStore((s) => s.preferences);
  const lang = useStore((s) => s.lang);
  const cacheSize = useStore((s) => s.cacheSize);
  const [clearing, setClearing] = useState(false);
  const [version, setVersion] = useState('...');

  // Every opening shows the cache as it is now (a creation may have filled it meanwhile).
  useEffect(() => {
    void refreshCacheSize();
    void refreshHistory();
  }, []);

  useEffect(() => {
    let open = true;
    getBridge()
      ?.getAppVersion()
      .then((answer) => {
        if (open && typeof answer === 'string' && answer.trim() !== '') setVersion(answer);
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);

  const chooseLanguage = (code: string) => {
    applyLanguage(code);
    void changePreference('language', code);
  };

  const clearCache = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    setClearing(true);
    try {
      await bridge.clearCache();
    } catch {
      // The cache may be as it was; what follows shows how it is.
    }
    // The core refuses to empty the cache under a running creation and says so only in its log,
    // so everything is read again rather than assumed gone: the history's package references,
    // the size, and the resume card of the welcome screen.
    await refreshStored();
    setClearing(false);
  };

  const sound = switchValue(preferences, 'soundEnabled');
  const autoUpdate = switchValue(preferences, 'autoUpdate');
  const empty = cacheSize === 0;

  return (
    <Panel
      name="prefs"
      title={t('prefs.title')}
      onClose={() => useStore.getState().setShowPrefs(false)}
    >
      <Section title={t('prefs.language')}>
        <div className="prefs-languages">
          {LANGUAGES.map((language) => (
            <button
              key={language.code}
              type="button"
              className={`prefs-language${language.code === lang ? ' is-active' : ''}`}
              aria-pressed={language.code === lang}
              data-lang={language.code}
              lang={language.code}
              onClick={() => chooseLanguage(language.code)}
            >
              <span className="prefs-language-code">{language.short}</span>
              <span>{language.label}</span>
            </button>
          ))}
        </div>
      </Section>

      <Section title={t('prefs.sound')}>
        <div className="prefs-row">
          <span className="prefs-row-label">{t('prefs.sound')}</span>
          <Toggle
            checked={sound}
            label={t('prefs.sound')}
            onChange={(next) => void changePreference('soundEnabled', next)}
          />
        </div>
      </Section>

      <Section title={t('prefs.updates')}>
        <div className="prefs-row">
          <span className="prefs-row-label">{t('prefs.updates')}</span>
          <Toggle
            checked={autoUpdate}
            label={t('prefs.updates')}
            onChange={(next) => void changePreference('autoUpdate', next)}
          />
        </div>
        <div className="prefs-row">
          <div className="prefs-row-label">
            <div className="prefs-version" data-testid="app-version">
              {t('prefs.current_version', { version })}
            </div>
            <UpdateLine />
          </div>
          <button
            type="button"
            className="panel-button"
            data-action="check-update"
            onClick={() =>
              void getBridge()
                ?.checkUpdate()
                .catch(() => undefined)
            }
          >
            {t('prefs.check_now')}
          </button>
        </div>
      </Section>

      <Section title={t('prefs.cache_title')}>
        <div className="prefs-row">
          <span className="prefs-row-label" data-testid="cache-size">
            {t('prefs.cache_size', { size: bytesAsBinaryUnits(cacheSize) })}
          </span>
          <button
            type="button"
            className={`prefs-cache-clear${empty ? ' is-empty' : ''}`}
            data-action="clear-cache"
            disabled={clearing || empty}
            onClick={() => void clearCache()}
          >
            {clearing ? '...' : t('prefs.cache_clear')}
          </button>
        </div>
      </Section>
    </Panel>
  );
}
