import { useEffect, useRef, useState } from 'react';
import { BRIDGE_CONNECTION_ERROR } from '../../core/contract/commands.js';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { PasswordField } from './PasswordField.js';
import { StepDots } from './StepDots.js';
import {
  buildProcessParams,
  confirmEstimate,
  formatBytes,
  formatTime,
  formatTimeBare,
  startRefusal,
  targetText,
  warningKey,
} from './rules/confirm.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

export function Confirm() {
  useFollowDisks();
  const version = useStore((s) => s.selectedVersion);
  const target = useStore((s) => s.selectedDisks[0]);
  const password = useStore((s) => s.password);
  const usb = useStore((s) => s.usbSpeedMBs);
  const internet = useStore((s) => s.internetSpeedMBs);
  const spaceCheck = useStore((s) => s.spaceCheck);
  const customCacheFolder = useStore((s) => s.customCacheFolder);

  const [passwordError, setPasswordError] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [spaceError, setSpaceError] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  // State updates land on the next render; a held Enter key must not slip a second start in.
  const starting = useRef(false);
  const latestCheck = useRef(0);
  // Set once the screen is left ("Back" while the password is being checked): the answer that
  // still arrives must not start an erase the user walked away from.
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  useEffect(() => {
    const release = useStore.getState().selectedVersion;
    const bridge = getBridge();
    if (!release || !bridge) return;
    const check = ++latestCheck.current;
    const request: { required: number; folder?: string } = { required: release.sizeBytes || 0 };
    if (customCacheFolder) request.folder = customCacheFolder;
    bridge
      .checkSpace(request)
      .then((answer) => {
        if (check !== latestCheck.current) return; // an answer for a folder no longer chosen
        useStore.getState().setSpaceCheck(answer);
        setSpaceError(answer?.ok !== true);
      })
      .catch(() => undefined);
  }, [customCacheFolder]);

  async function handleChooseFolder() {
    try {
      const folder = await getBridge()?.chooseCacheFolder();
      if (folder) useStore.getState().setCustomCacheFolder(folder);
    } catch {
      // Nothing changes when the chooser cannot be shown.
    }
  }

  async function handleStart() {
    const store = useStore.getState();
    if (!store.password || starting.current) return;
    setStartError(null);
    const release = store.selectedVersion;
    const chosen = store.selectedDisks[0];
    const refusal = startRefusal(release, chosen, store.cachedInstallerPath);
    if (refusal || !release || !chosen) {
      setStartError(refusal);
      return;
    }
    const bridge = getBridge();
    if (!bridge) return;
    starting.current = true;
    setVerifying(true);
    setPasswordError(false);
    const typed = store.password;
    let accepted = false;
    try {
      const answer = await bridge.verifyPassword(typed);
      accepted = answer?.ok === true;
    } catch {
      accepted = false;
    }
    if (left.current) return;
    setVerifying(false);
    if (!accepted) {
      starting.current = false;
      setPasswordError(true);
      return;
    }
    const now = useStore.getState();
    // The stick may have been pulled out while the password was being checked.
    const current = now.selectedDisks[0];
    if (!current || current.id !== chosen.id) {
      starting.current = false;
      setStartError('confirm.error_missing_disk');
      return;
    }
    const params = buildProcessParams({
      version: release,
      target: current,
      password: typed,
      customCacheFolder: now.customCacheFolder,
      cachedInstallerPath: now.cachedInstallerPath,
    });
    now.setProgress(null);
    now.setProcessResult(null);
    now.setProcessError(null);
    now.setStep('progress');
    bridge.startProcess(params).catch((err: unknown) => {
      // A start the core refuses (another creation still running) is shown as this creation's
      // failure; a lost connection is not, since the creation goes on in the core and the
      // progress screen's query keeps following it.
      if (err instanceof Error && err.name === BRIDGE_CONNECTION_ERROR) return;
      const message = err instanceof Error ? err.message : String(err);
      useStore.getState().setProcessError({ message, recoverable: false });
    });
  }

  const estimate = confirmEstimate(version, internet, usb);
  const canStart = password !== '' && !verifying;
  const warning = warningKey(target);

  return (
    <div className="wz-screen wz-confirm">
      <div className="wz-scroll">
        <header className="wz-head">
          <h1 className="wz-title">{t('confirm.title')}</h1>
        </header>
        <section className="wz-card wz-summary">
          <div className="wz-summary-row">
            <span>{t('confirm.version')}</span>
            <span className="wz-summary-value">
              {version ? `macOS ${version.name} ${version.version}` : '—'}
            </span>
          </div>
          <div className="wz-summary-row">
            <span>{target?.scope === 'volume' ? t('confirm.volume') : t('confirm.disk')}</span>
            <span className="wz-summary-value">{targetText(target)}</span>
          </div>
          <div className="wz-summary-row">
            <span>{t('confirm.download')}</span>
            <span className="wz-summary-value">
              {version?.localInstallerPath
                ? t('confirm.local_installer')
                : formatBytes(version?.sizeBytes ?? 0)}
            </span>
          </div>
          <hr />
          <div className="wz-summary-row is-large">
            <span>{t('confirm.estimated_time')}</span>
            <span className="wz-summary-value">{formatTime(estimate.total)}</span>
          </div>
          <p className="wz-summary-small">
            {t('confirm.estimated_detail', {
              download: formatTimeBare(estimate.download),
              write: formatTimeBare(estimate.write),
            })}
          </p>
          <p className="wz-summary-small">
            {t('confirm.internet_speed', { speed: estimate.internetMBs })} ·{' '}
            {t('confirm.usb_speed', { speed: estimate.usbMBs })}
          </p>
        </section>

        {spaceError ? (
          <div className="wz-box is-red" role="alert">
            <span>
              {t('confirm.space_error', {
                needed: formatBytes(spaceCheck?.required ?? 0),
                available: formatBytes(spaceCheck?.available ?? 0),
              })}
            </span>
            <button type="button" className="wz-link" onClick={() => void handleChooseFolder()}>
              {t('confirm.space_choose')}
            </button>
          </div>
        ) : null}

        {startError ? (
          <div className="wz-box is-orange" role="alert">
            <Icon name="warning" size={16} />
            <span>{t(startError)}</span>
          </div>
        ) : null}

        <div className="wz-box is-red wz-erase-warning">
          <Icon name="warning" size={16} />
          <span>{t(warning, { disk: target?.name ?? '?' })}</span>
        </div>

        <PasswordField
          value={password}
          onChange={(value) => useStore.getState().setPassword(value)}
          onEnter={() => void handleStart()}
          error={passwordError}
        />
      </div>
      <StepFooter dots={<StepDots total={3} current={2} />}>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => useStore.getState().setStep('speed-test')}
        >
          ← {t('confirm.back')}
        </button>
        <button
          type="button"
          className="btn btn-danger"
          disabled={!canStart}
          onClick={() => void handleStart()}
        >
          {verifying ? t('confirm.verifying') : t('confirm.cta')}
        </button>
      </StepFooter>
    </div>
  );
}
