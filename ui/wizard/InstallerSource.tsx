/*
 * Lets the user pick where the installer comes from and records the choice in the store. The Apple
 * card clears any earlier release and goes on to the version list; the local card asks the bridge
 * for an app and, when it is accepted, goes straight to the disk choice. A refusal stays on this
 * screen as a message, and a closed chooser leaves no trace.
 */
import { useState } from 'react';
import { TRANSLATION_KEYS, t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { SourceCard } from './SourceCard.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

/**
 * Typed as a set of plain strings so that any key arriving over the bridge can be looked up, not
 * just those known at compile time.
 */
const KNOWN_KEYS: ReadonlySet<string> = new Set(TRANSLATION_KEYS);

export function InstallerSource() {
  useFollowDisks();
  const [localError, setLocalError] = useState<string | null>(null);
  const [choosingLocal, setChoosingLocal] = useState(false);

  function handleDownloadFromApple() {
    const store = useStore.getState();
    store.setSelectedVersion(null);
    store.setCachedInstallerPath(undefined);
    store.setStep('select-version');
  }

  // The old message goes and the card starts loading before the chooser is asked, so a second
  // attempt does not show the first one's refusal.
  async function handleChooseLocalInstaller() {
    setLocalError(null);
    setChoosingLocal(true);
    try {
      const bridge = getBridge();
      if (!bridge) return;
      const answer = await bridge.chooseLocalInstaller({ title: t('version.local_dialog_title') });
      if (!answer) return;
      // An answer that says ok but carries no installer is treated as a refusal too; it has no key
      // and gets the generic text.
      if (!answer.ok || !answer.installer) {
        // A reason this build has no text for would show as a bare key.
        const key = !answer.ok ? answer.errorKey : undefined;
        setLocalError(key && KNOWN_KEYS.has(key) ? key : 'version.local_error_generic');
        return;
      }
      const store = useStore.getState();
      store.setSelectedVersion(answer.installer);
      // A package path kept from an earlier download does not belong to the local installer, so it
      // is dropped before the step changes.
      store.setCachedInstallerPath(undefined);
      store.setStep('select-disk');
    } catch {
      // The card comes back as it was; the user may simply try again.
    } finally {
      // Runs on the early returns as well, so the card does not stay loading after a closed
      // chooser or a missing bridge.
      setChoosingLocal(false);
    }
  }

  return (
    <div className="wz-screen wz-source">
      <header className="wz-head">
        <h1 className="wz-title">{t('source.title')}</h1>
        <p className="wz-subtitle">{t('source.subtitle')}</p>
      </header>
      <div className="wz-source-cards">
        <SourceCard
          icon="download"
          title={t('source.apple_title')}
          subtitle={t('source.apple_subtitle')}
          badge={t('source.recommended')}
          onClick={handleDownloadFromApple}
        />
        <SourceCard
          icon="installer"
          title={t('source.local_title')}
          subtitle={t('source.local_subtitle')}
          loading={choosingLocal}
          onClick={() => void handleChooseLocalInstaller()}
        />
      </div>
      {/* A place of its own under the cards, so that a message never moves them. */}
      <div className="wz-source-message" aria-live="polite">
        {localError ? (
          <div className="wz-box is-orange">
            <Icon name="warning" size={16} />
            <span>{t(localError)}</span>
          </div>
        ) : null}
      </div>
      <StepFooter>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => useStore.getState().setStep('welcome')}
        >
          ← {t('source.back')}
        </button>
      </StepFooter>
    </div>
  );
}
