/*
 * Shows the last step before disks are erased: the summary, the time estimate, the erase warnings
 * and the password field, and from here starts the creation. Version, disks, folder and password
 * come from the shared store, while the messages of this screen live in component state. A start
 * keeps a fixed order: refusal check, password check over the bridge, second look at the disks,
 * reset of the previous creation's fields, move to the progress step, and last the call to the
 * core. When the core refuses that call, the reason goes into the store and the next mount of this
 * screen picks it up.
 */
import { useEffect, useRef, useState } from 'react';
import { BRIDGE_CONNECTION_ERROR, type BridgeCallError } from '../../core/contract/commands.js';
import type { DiskTarget } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { newCreationId } from '../shell/creation.js';
import { bytesAsGB, bytesAsWholeGB, secondsAsApproxMinutes } from '../shell/format.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { ErrorBox } from './ErrorBox.js';
import { PasswordField } from './PasswordField.js';
import { StepDots } from './StepDots.js';
import {
  approxMinutesBare,
  buildProcessParams,
  confirmEstimate,
  sameTargets,
  startRefusal,
  targetText,
  warningKey,
} from './rules/confirm.js';
import type { CodedFailure } from './rules/errors.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

/**
 * A key is a translation key for a problem found in this window before the core is asked, drawn as
 * a plain orange box. A failure is the core's own refusal with its code and values, drawn by
 * ErrorBox. The render tells the two apart by which property exists.
 */
type StartProblem = { key: string } | { failure: CodedFailure };

/** The erase warning of one target. */
function EraseWarning({ target }: { target: DiskTarget | undefined }) {
  // Without a target the warning is still drawn, with "?" in place of the disk name.
  return (
    <div className="wz-box is-red wz-erase-warning">
      <Icon name="warning" size={16} />
      <span>{t(warningKey(target), { disk: target?.name ?? '?' })}</span>
    </div>
  );
}

/**
 * Starts the creation once the password is accepted. A start the core refuses (another creation
 * runs on this Mac) brings the window back here with the reason; nothing of that other creation
 * is shown as ours.
 */
function startCreation(params: ReturnType<typeof buildProcessParams>): void {
  const bridge = getBridge();
  if (!bridge) return;
  // handleStart puts a creationId into the parameters, which the assertion relies on. Another
  // caller has to do the same, because the id decides below whether a late refusal still concerns
  // this window.
  const id = params.creationId!;
  bridge.startProcess(params).catch((err: unknown) => {
    // A lost connection is no refusal: the creation may be running, the query follows it.
    if (err instanceof Error && err.name === BRIDGE_CONNECTION_ERROR) return;
    // The rejection can arrive well after the call, so the store is read at that moment and not
    // when the start was sent.
    const store = useStore.getState();
    // Progress, an error or a result shows that the creation got under way, and a different
    // creationId shows that the window has moved on to another one. In either case the rejection
    // is dropped instead of pulling the user back.
    const begun = store.progress || store.processError || store.processResult;
    if (store.creationId !== id || begun) return;
    const refused = err as BridgeCallError;
    // The reason has to be stored before the step changes, since Confirm takes it over only in its
    // first render. The code and values are added only when present, so the failure carries no
    // empty keys.
    store.setRefusedStart({
      message: refused instanceof Error ? refused.message : String(err),
      recoverable: false,
      ...(refused?.code ? { code: refused.code } : {}),
      ...(refused?.values ? { values: refused.values } : {}),
    });
    // Takes back the id that handleStart stored before the call, so the store no longer points at
    // a creation that was refused.
    store.setCreationId(null);
    store.setCreation(null);
    store.setStep('confirm');
  });
}

export function Confirm() {
  useFollowDisks();
  const version = useStore((s) => s.selectedVersion);
  const targets = useStore((s) => s.selectedDisks);
  const password = useStore((s) => s.password);
  const usb = useStore((s) => s.usbSpeedMBs);
  const internet = useStore((s) => s.internetSpeedMBs);
  const spaceCheck = useStore((s) => s.spaceCheck);
  const customCacheFolder = useStore((s) => s.customCacheFolder);

  // Why the password was not accepted: a wrong one, or an account that is no administrator.
  const [passwordError, setPasswordError] = useState<'wrong' | 'not-admin' | null>(null);
  const [verifying, setVerifying] = useState(false);
  // Stays false until a space answer arrives, so no red box appears while the check runs. A check
  // that fails altogether leaves the last state as it was.
  const [spaceError, setSpaceError] = useState(false);
  // A refused start brought the window back here: say why, once.
  const [startError, setStartError] = useState<StartProblem | null>(() => {
    // This runs in the first render, before the mount effect empties refusedStart. The message
    // therefore lives on in local state while the store is already clear for the next visit.
    const refused = useStore.getState().refusedStart;
    return refused ? { failure: refused } : null;
  });
  // State updates land on the next render; a held Enter key must not slip a second start in.
  const starting = useRef(false);
  // Number of the newest space check, used to tell a current answer from an outdated one.
  const latestCheck = useRef(0);
  // Set once the screen is left ("Back" while the password is being checked): the answer that
  // still arrives must not start an erase the user walked away from.
  const left = useRef(false);
  useEffect(() => {
    // React may run an effect, clean it up and run it again on the same refs, as strict mode does
    // in development. Without this reset the flag would stay true and handleStart would stop
    // silently after the password check.
    left.current = false;
    useStore.getState().setRefusedStart(null);
    return () => {
      left.current = true;
    };
  }, []);

  useEffect(() => {
    const release = useStore.getState().selectedVersion;
    const bridge = getBridge();
    if (!release || !bridge) return;
    // Example: the check on mount takes 1, and choosing a folder starts check 2. If answer 1
    // arrives after that, 1 differs from 2 and is ignored, so the old folder's figures cannot
    // replace the new ones.
    const check = ++latestCheck.current;
    const request: { required: number; folder?: string } = { required: release.sizeBytes || 0 };
    if (customCacheFolder) request.folder = customCacheFolder;
    bridge
      .checkSpace(request)
      .then((answer) => {
        if (check !== latestCheck.current) return; // an answer for a folder no longer chosen
        useStore.getState().setSpaceCheck(answer);
        // Only an explicit true counts as enough space; a missing answer raises the box too.
        setSpaceError(answer?.ok !== true);
      })
      .catch(() => undefined);
  }, [customCacheFolder]);

  async function handleChooseFolder() {
    try {
      const folder = await getBridge()?.chooseCacheFolder();
      // Storing the folder changes the dependency of the effect above, which repeats the space
      // check for it. That new answer is what removes the red box. An empty or missing path leaves
      // the present folder alone.
      if (folder) useStore.getState().setCustomCacheFolder(folder);
    } catch {
      // Nothing changes when the chooser cannot be shown.
    }
  }

  async function handleStart() {
    const store = useStore.getState();
    // Enter in the password field gets here without passing the disabled button, so an empty
    // password and a start already under way are turned down here as well.
    if (!store.password || starting.current) return;
    setStartError(null);
    const release = store.selectedVersion;
    const chosen = store.selectedDisks;
    // Checked before the password, while the starting flag is still down, so this early return has
    // nothing to reset.
    const refusal = startRefusal(release, chosen[0], store.cachedInstallerPath);
    if (refusal || !release) {
      setStartError(refusal ? { key: refusal } : null);
      return;
    }
    const bridge = getBridge();
    if (!bridge) return;
    // From here on, a return that keeps the user on this screen must lower the flag again, or no
    // further attempt would be possible. Leaving the screen and a successful start need no reset.
    starting.current = true;
    setVerifying(true);
    setPasswordError(null);
    // Keeps the exact string being verified, so the creation gets that one even if the field is
    // edited during the check.
    const typed = store.password;
    // Begins as a refusal, and only an ok of true lifts it. A missing answer, an unknown code or a
    // failed call all end as a wrong password.
    let refused: 'wrong' | 'not-admin' | null = 'wrong';
    try {
      const answer = await bridge.verifyPassword(typed);
      if (answer?.ok === true) refused = null;
      else if (answer?.code === 'not-admin') refused = 'not-admin';
    } catch {
      refused = 'wrong';
    }
    if (left.current) return;
    setVerifying(false);
    if (refused) {
      starting.current = false;
      setPasswordError(refused);
      return;
    }
    // The earlier snapshot dates from before the wait; disks and cache paths may have changed
    // since, so the parameters are built from this one.
    const now = useStore.getState();
    // A stick may have been pulled out while the password was being checked.
    if (!sameTargets(chosen, now.selectedDisks)) {
      starting.current = false;
      setStartError({ key: 'confirm.error_missing_disk' });
      return;
    }
    const creationId = newCreationId();
    const params = buildProcessParams({
      version: release,
      targets: now.selectedDisks,
      password: typed,
      creationId,
      customCacheFolder: now.customCacheFolder,
      cachedInstallerPath: now.cachedInstallerPath,
    });
    // The previous creation's fields must be emptied before the start is sent. startCreation takes
    // leftover progress, a result or an error as proof that this creation has begun, and would
    // then swallow a refusal.
    now.setCreationId(creationId);
    now.setCreation(null);
    now.setProgress(null);
    now.setProcessResult(null);
    now.setProcessError(null);
    now.setStep('progress');
    startCreation(params);
  }

  const estimate = confirmEstimate(version, internet, usb);
  const canStart = password !== '' && !verifying;
  const several = targets.length > 1;
  const first = targets[0];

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
          {several ? (
            <div className="wz-summary-row is-list">
              <span>{t('confirm.disks')}</span>
              <ul className="wz-summary-targets">
                {targets.map((target) => (
                  <li key={target.id} className="wz-summary-value">
                    {targetText(target)} · {bytesAsWholeGB(target.sizeBytes)}
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <div className="wz-summary-row">
              <span>{first?.scope === 'volume' ? t('confirm.volume') : t('confirm.disk')}</span>
              <span className="wz-summary-value">{targetText(first)}</span>
            </div>
          )}
          <div className="wz-summary-row">
            <span>{t('confirm.download')}</span>
            <span className="wz-summary-value">
              {version?.localInstallerPath
                ? t('confirm.local_installer')
                : bytesAsGB(version?.sizeBytes ?? 0, 1)}
            </span>
          </div>
          <hr />
          <div className="wz-summary-row is-large">
            <span>{t('confirm.estimated_time')}</span>
            <span className="wz-summary-value">{secondsAsApproxMinutes(estimate.total)}</span>
          </div>
          <p className="wz-summary-small">
            {t('confirm.estimated_detail', {
              download: approxMinutesBare(estimate.download),
              write: approxMinutesBare(estimate.write),
            })}
          </p>
          <p className="wz-summary-small">
            {t('confirm.internet_speed', { speed: estimate.internetMBs })} ·{' '}
            {t('confirm.usb_speed', { speed: estimate.usbMBs })}
          </p>
        </section>

        <div aria-live="polite" className="wz-live">
          {spaceError ? (
            <div className="wz-box is-red">
              <span>
                {t('confirm.space_error', {
                  needed: bytesAsGB(spaceCheck?.required ?? 0, 1),
                  available: bytesAsGB(spaceCheck?.available ?? 0, 1),
                })}
              </span>
              <button type="button" className="wz-link" onClick={() => void handleChooseFolder()}>
                {t('confirm.space_choose')}
              </button>
            </div>
          ) : null}

          {startError && 'key' in startError ? (
            <div className="wz-box is-orange">
              <Icon name="warning" size={16} />
              <span>{t(startError.key)}</span>
            </div>
          ) : null}
          {startError && 'failure' in startError ? (
            <ErrorBox failure={startError.failure} tone="orange" stickChanged={false} />
          ) : null}
        </div>

        {several ? (
          targets.map((target) => <EraseWarning key={target.id} target={target} />)
        ) : (
          <EraseWarning target={first} />
        )}

        <PasswordField
          value={password}
          onChange={(value) => useStore.getState().setPassword(value)}
          onEnter={() => void handleStart()}
          error={passwordError !== null}
          errorText={passwordError === 'not-admin' ? t('confirm.not_admin') : undefined}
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
