import { Fragment, useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.js';
import { getBridge, getUiSettings } from '../shell/bridge.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { BusinessCard } from './BusinessCard.js';
import { openExternal } from './openExternal.js';
import { progressCardUrls } from './rules/links.js';
import {
  PHASES,
  PHASE_DESCRIPTIONS,
  PHASE_ICONS,
  PHASE_LABELS,
  PHASE_SHORT_LABELS,
  clampPercent,
  currentPhase,
  formatBytes,
  formatTime,
} from './rules/progress.js';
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
      <div className="wz-metric-value">{value}</div>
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

export function Progress() {
  const progress = useStore((s) => s.progress);
  const processError = useStore((s) => s.processError);
  const processResult = useStore((s) => s.processResult);
  const [showCancelConfirm, setShowCancelConfirm] = useState(false);
  const [startedAt] = useState(() => Date.now());
  const [elapsedMs, setElapsedMs] = useState(0);
  const errorBox = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setInterval(() => setElapsedMs(Date.now() - startedAt), TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);

  // The events keep the store current; this catches up on any the subscriptions missed.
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
          const store = useStore.getState();
          if (latest) store.setProgress(latest);
          if (error) store.setProcessError(error);
          if (result) {
            store.setProcessResult(result);
            store.setStep('done');
          }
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
  const errorMessage = processError?.message;
  useEffect(() => {
    if (errorMessage) errorBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [errorMessage]);

  async function handleCancel() {
    setShowCancelConfirm(false);
    try {
      await getBridge()?.cancelProcess();
    } catch {
      // The core forgets the creation either way; go back all the same.
    }
    useStore.getState().setStep('confirm');
  }

  const { phase, number } = currentPhase(progress);
  const percent = clampPercent(progress?.percent);
  const speed = progress?.speedMBs;
  const urls = progressCardUrls(getUiSettings().siteUrl);

  return (
    <div className="wz-screen wz-progress" data-phase={phase}>
      <div className="wz-scroll">
        <PhaseStrip number={number} />
        <div className="wz-phase-hero">
          <span className="wz-phase-big-icon">
            <Icon name={PHASE_ICONS[phase]} size={32} />
          </span>
          <div className="wz-caps">
            {t('progress.phase_count', { current: number, total: PHASES.length })}
          </div>
          <h1 className="wz-title">{t(PHASE_LABELS[phase])}</h1>
          <p className="wz-subtitle">{t(PHASE_DESCRIPTIONS[phase])}</p>
        </div>
        {/* Always there, empty without a speed, so the bar does not jump when a phase ends. */}
        <p className="wz-eta">
          {speed !== undefined && speed > 0
            ? t('progress.eta', { speed, eta: formatTime(progress?.etaSeconds ?? 0) })
            : null}
        </p>
        <div
          className="wz-bar is-process"
          role="progressbar"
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
              value={`${formatBytes(progress.bytesDownloaded)} / ${formatBytes(progress.totalBytes ?? 0)}`}
              align="center"
            />
          ) : null}
          <Metric
            label={t('progress.metric_time')}
            value={t('progress.elapsed', { time: formatTime(Math.round(elapsedMs / 1000)) })}
            align="right"
          />
        </div>

        <BusinessCard urls={urls} onOpen={openExternal} />

        {processError ? (
          <div className="wz-box is-red" role="alert" ref={errorBox}>
            <Icon name="error" size={16} />
            <span className="wz-error-message">{processError.message}</span>
            {processError.recoverable ? (
              <button
                type="button"
                className="wz-link"
                onClick={() => useStore.getState().setStep('confirm')}
              >
                {t('progress.retry')} →
              </button>
            ) : null}
          </div>
        ) : null}

        <div className="wz-cancel">
          {showCancelConfirm ? (
            <div className="wz-card wz-cancel-confirm">
              <p>{t('progress.cancel_confirm')}</p>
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
                  onClick={() => setShowCancelConfirm(false)}
                >
                  {t('progress.cancel_no')}
                </button>
              </div>
            </div>
          ) : (
            <button
              type="button"
              className="wz-link is-muted"
              onClick={() => setShowCancelConfirm(true)}
            >
              {t('progress.cancel')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
