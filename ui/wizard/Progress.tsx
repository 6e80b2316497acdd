import { Fragment, useEffect, useRef, useState } from 'react';
import type { TargetProgress } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge, getUiSettings } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { acceptError, acceptProgress, acceptResult } from '../shell/creation.js';
import { bytesAsGB, bytesAsWholeGB, secondsAsCompact } from '../shell/format.js';
import { Icon } from '../shell/Icon.js';
import { refreshStored } from '../shell/refresh.js';
import { useStore } from '../shell/store.js';
import { BusinessCard } from './BusinessCard.js';
import { ErrorBox } from './ErrorBox.js';
import { openExternal } from './openExternal.js';
import { offersRetry } from './rules/errors.js';
import { progressCardUrls } from './rules/links.js';
import {
  PHASES,
  PHASE_DESCRIPTIONS,
  PHASE_ICONS,
  PHASE_LABELS,
  PHASE_SHORT_LABELS,
  clampPercent,
  currentPhase,
} from './rules/progress.js';
import {
  TARGET_STATE_KEYS,
  cancelledState,
  creationTargets,
  stateTone,
  stickNames,
} from './rules/sticks.js';
import { failureText } from './rules/errors.js';
import './wizard.css';

const QUERY_MS = 1000;
const TICK_MS = 1000;

function Metric({
  label,
  value,
  align,
}: {
  label: string;
  value: string;
  align: 'left' | 'center' | 'right';
}) {
  return (
    <div className={`wz-metric is-${align}`}>
      <div className="wz-caps wz-metric-label">{label}</div>
      <div className="wz-metric-value" title={value}>
        {value}
      </div>
    </div>
  );
}

function PhaseStrip({ number }: { number: number }) {
  return (
    <ol className="wz-phases">
      {PHASES.map((phase, i) => {
        const state = i + 1 < number ? 'is-finished' : i + 1 === number ? 'is-current' : 'is-later';
        return (
          <Fragment key={phase}>
            {i > 0 ? (
              <li
                className={`wz-phase-line${i + 1 <= number ? ' is-finished' : ''}`}
                aria-hidden="true"
              />
            ) : null}
            <li
              className={`wz-phase ${state}`}
              aria-current={state === 'is-current' ? 'step' : undefined}
            >
              <span className="wz-phase-circle">
                <Icon name={state === 'is-finished' ? 'check' : PHASE_ICONS[phase]} size={12} />
              </span>
              <span className="wz-phase-label">{t(PHASE_SHORT_LABELS[phase])}</span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/** The state of one stick in a word, with the reason when it failed. */
export function targetStateText(target: TargetProgress): string {
  if (target.state !== 'failed') return t(TARGET_STATE_KEYS[target.state]);
  const reason = target.error
    ? failureText(target.error, t, { diskName: target.name }, 1).sentence
    : '';
  return t('target.failed', { reason: reason || '—' });
}

/** One compact row per stick while several are written. */
function StickRows({ targets, current }: { targets: TargetProgress[]; current?: number }) {
  return (
    <ul className="wz-stick-rows">
      {targets.map((target, i) => (
        <li
          key={target.id}
          className={`wz-stick-row${i === current ? ' is-current' : ''}`}
          aria-current={i === current ? 'true' : undefined}
          data-state={target.state}
        >
          <span className="wz-stick-name" title={target.name}>
            {target.name}
          </span>
          <span className="wz-muted">{bytesAsWholeGB(target.sizeBytes)}</span>
          <span className={`wz-stick-state wz-tone is-${stateTone(target.state)}`}>
            {targetStateText(target)}
            {target.state === 'erasing' || target.state === 'writing'
              ? ` · ${clampPercent(target.percent)}%`
              : ''}
          </span>
        </li>
      ))}
    </ul>
  );
}

type CancelStage = 'idle' | 'asking' | 'stopping';

/**
 * Back to the confirmation, where the same choice can start again; to the disk choice when the
 * stick is no longer known (pulled out, or left in a state the core could not identify). A
 * creation followed after a reload was chosen elsewhere: the wizard starts over.
 */
function leaveCreation(): void {
  const store = useStore.getState();
  if (store.selectedVersion) {
    store.setStep(store.selectedDisks.length > 0 ? 'confirm' : 'select-disk');
    return;
  }
  store.setProgress(null);
  store.setProcessError(null);
  store.setProcessResult(null);
  store.setCreationId(null);
  store.setCreation(null);
  store.setStep('welcome');
}

/** When the creation began, as the core says; `fallback` when it says nothing believable. */
function startOf(reported: number | undefined, fallback: number): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported) || reported <= 0) return fallback;
  // A start in the future (clocks set back meanwhile) would count down.
  return reported > fallback ? fallback : reported;
}

export function Progress() {
  const progress = useStore((s) => s.progress);
  const processError = useStore((s) => s.processError);
  const processResult = useStore((s) => s.processResult);
  const creation = useStore((s) => s.creation);
  const chosen = useStore((s) => s.selectedDisks);
  const [cancel, setCancel] = useState<CancelStage>('idle');
  // The question asked: after the erase has begun it says the sticks are left unusable.
  const [askedErased, setAskedErased] = useState(false);
  const [shownAt] = useState(() => Date.now());
  // The creation's own start (after a reload the screen comes later than the creation), else now.
  const startedAt = startOf(creation?.startedAt, shownAt);
  const [elapsedMs, setElapsedMs] = useState(() => Math.max(0, shownAt - startedAt));
  const errorBox = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const tick = () => setElapsedMs(Math.max(0, Date.now() - startedAt));
    if (startedAt !== shownAt) tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt, shownAt]);

  // The events keep the store current; this catches up on any the subscriptions missed. Records
  // of a creation that is not ours are left aside.
  useEffect(() => {
    let shown = true;
    let inFlight = false;
    const timer = setInterval(() => {
      const bridge = getBridge();
      if (!bridge || inFlight) return;
      inFlight = true;
      Promise.all([
        bridge.getCurrentProgress(),
        bridge.getCurrentProcessError(),
        bridge.getCurrentProcessResult(),
      ])
        .then(([latest, error, result]) => {
          if (!shown) return;
          acceptProgress(latest);
          acceptError(error);
          if (acceptResult(result)) useStore.getState().setStep('done');
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    }, QUERY_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    if (processResult) useStore.getState().setStep('done');
  }, [processResult]);

  // The box sits under the maker's card, below the fold in the longer languages: bring it up.
  const failed = processError !== null;
  useEffect(() => {
    if (failed) errorBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [failed]);

  // Once the creation has ended, its report says how each stick was left.
  const targets = processError?.targets ?? progress?.targets ?? [];
  const stickCount = Math.max(1, creationTargets(creation, chosen).length);
  const erased = progress?.stickChanged === true;

  function ask() {
    setAskedErased(erased);
    setCancel('asking');
  }

  async function handleCancel() {
    const now = useStore.getState().progress?.stickChanged === true;
    if (now !== askedErased) {
      // The erase began while the question was open: ask again, in the words that now hold.
      setAskedErased(now);
      return;
    }
    const bridge = getBridge();
    if (!now) {
      setCancel('idle');
      try {
        await bridge?.cancelProcess();
      } catch {
        // Not known to have stopped (the connection went, say): the screen keeps following it.
        return;
      }
      // Between the question and the answer the erase may still have begun: then the end is
      // shown here, never the confirmation while a stick is half written.
      const store = useStore.getState();
      if (store.progress?.stickChanged !== true && store.processError?.code !== 'cancelled') {
        // The partial download it kept is offered on the welcome screen from now on.
        void refreshStored();
        leaveCreation();
        return;
      }
    } else {
      setCancel('stopping');
      try {
        // The core answers once the running tool has stopped.
        await bridge?.cancelProcess();
      } catch {
        // Not known to have stopped: keep following the creation, the cancel stays on offer.
        setCancel('idle');
        return;
      }
    }
    try {
      acceptError(await bridge?.getCurrentProcessError());
    } catch {
      // The event may still bring it; the state below stands meanwhile.
    }
    const store = useStore.getState();
    if (!store.processError) store.setProcessError(cancelledState(store.progress?.targets));
    setCancel('idle');
  }

  const { phase, number } = currentPhase(progress);
  const percent = clampPercent(progress?.percent);
  const speed = progress?.speedMBs;
  const stalled = phase === 'downloading' ? (progress?.stalledSeconds ?? 0) : 0;
  const urls = progressCardUrls(getUiSettings().siteUrl);
  const cancelled = processError?.code === 'cancelled';
  const title = cancelled ? t('progress.cancelled_title') : t(PHASE_LABELS[phase]);
  const names = creation ? stickNames(creation.targets) : '';

  let eta: string | null = null;
  if (stalled > 0) eta = t('progress.stalled', { seconds: Math.round(stalled) });
  else if (speed !== undefined && speed > 0)
    eta = t('progress.eta', { speed, eta: secondsAsCompact(progress?.etaSeconds ?? 0) });

  return (
    <div className="wz-screen wz-progress" data-phase={phase}>
      <div className="wz-scroll">
        <PhaseStrip number={number} />
        {creation ? (
          <p className="wz-muted wz-creation-line" data-testid="creation-line">
            {t('progress.creation_line', { version: creation.versionName, disks: names })}
          </p>
        ) : null}
        <div className="wz-phase-hero">
          <span className="wz-phase-big-icon">
            <Icon name={cancelled ? 'error' : PHASE_ICONS[phase]} size={32} />
          </span>
          {/* Read out politely at each new phase. */}
          <div aria-live="polite" className="wz-phase-announce">
            <div className="wz-caps">
              {t('progress.phase_count', { current: number, total: PHASES.length })}
            </div>
            <h1 className="wz-title">{title}</h1>
          </div>
          {/* A cancelled creation no longer does what its phase says; the box below tells. */}
          <p className="wz-subtitle">{cancelled ? '' : t(PHASE_DESCRIPTIONS[phase])}</p>
        </div>
        {/* Always there, empty without a speed, so the bar does not jump when a phase ends. */}
        <p className={`wz-eta${stalled > 0 ? ' is-stalled' : ''}`}>{eta}</p>
        <div
          className="wz-bar is-process"
          role="progressbar"
          aria-label={t('progress.bar_label')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="wz-bar-fill is-process" style={{ width: `${percent}%` }} />
        </div>
        <div className="wz-metrics">
          <Metric label={t('progress.metric_progress')} value={`${percent}%`} align="left" />
          {progress?.bytesDownloaded !== undefined ? (
            <Metric
              label={t('progress.metric_downloaded')}
              value={`${bytesAsGB(progress.bytesDownloaded, 2)} / ${bytesAsGB(progress.totalBytes ?? 0, 2)}`}
              align="center"
            />
          ) : null}
          <Metric
            label={t('progress.metric_time')}
            value={t('progress.elapsed', { time: secondsAsCompact(Math.round(elapsedMs / 1000)) })}
            align="right"
          />
        </div>

        {targets.length > 1 ? (
          <StickRows targets={targets} current={progress?.currentTarget} />
        ) : null}

        <div aria-live="polite" className="wz-live" ref={errorBox}>
          {processError ? (
            <ErrorBox
              failure={processError}
              stickChanged={processError.stickChanged}
              stickCount={stickCount}
              fallback={{ diskName: names || chosen[0]?.name, diskId: chosen[0]?.id }}
              action={
                offersRetry(processError) ? (
                  <button type="button" className="wz-link" onClick={leaveCreation}>
                    {t('progress.retry')} →
                  </button>
                ) : null
              }
            />
          ) : null}
        </div>

        <BusinessCard urls={urls} onOpen={openExternal} />
      </div>
      <StepFooter>
        <div className="wz-cancel" aria-live="polite">
          {processError ? (
            // The creation is over: nothing is left to stop.
            <button type="button" className="btn btn-secondary" onClick={leaveCreation}>
              ← {t('progress.back')}
            </button>
          ) : cancel === 'stopping' ? (
            <p className="wz-stopping">
              <span className="wz-spinner anim-spin" aria-hidden="true" />
              {t('progress.stopping')}
            </p>
          ) : cancel === 'asking' ? (
            <div className="wz-cancel-confirm">
              <p>
                {askedErased
                  ? t('progress.cancel_confirm_erased', {}, stickCount)
                  : phase === 'downloading'
                    ? t('progress.cancel_confirm')
                    : // The package is in: nothing is paused, and the sticks are as they were.
                      t('progress.cancel_confirm_unchanged', {}, stickCount)}
              </p>
              <div className="wz-row">
                <button
                  type="button"
                  className="btn btn-danger"
                  onClick={() => void handleCancel()}
                >
                  {t('progress.cancel_yes')}
                </button>
                <button
                  type="button"
                  className="btn btn-secondary"
                  onClick={() => setCancel('idle')}
                >
                  {t('progress.cancel_no')}
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="wz-link is-muted" onClick={ask}>
              {t('progress.cancel')}
            </button>
          )}
        </div>
      </StepFooter>
    </div>
  );
}
