import { useEffect, useState } from 'react';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { SpeedTestBar } from './SpeedTestBar.js';
import {
  FALLBACK_INTERNET_MBS,
  FALLBACK_USB_MBS,
  GRADE_STYLE,
  estimateTotalTime,
  formatTime,
  roundedMinutes,
  speedGrade,
  type TimeEstimate,
} from './rules/speed.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

const TICK_MS = 100;
const TICK_STEP = 2;
const TICK_CEILING = 90;
/** Used when an answer carries no figure. */
const MISSING_USB_MBS = 20;
const MISSING_INTERNET_MBS = 5;

type TestError = { key: string } | { text: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function resultSentence(usb: number, estimate: TimeEstimate | null): string {
  const grade = speedGrade(usb);
  const key = GRADE_STYLE[grade].sentence;
  if (grade === 'average')
    return t(key, { speed: usb, time: estimate ? roundedMinutes(estimate.total) : 30 });
  if (grade === 'slow')
    return t(key, {
      speed: usb,
      time: estimate ? formatTime(estimate.total) : t('speed.fallback_slow_time'),
    });
  return t(key, { speed: usb });
}

export function SpeedTest() {
  useFollowDisks();
  const version = useStore((s) => s.selectedVersion);
  const usb = useStore((s) => s.usbSpeedMBs);
  const internet = useStore((s) => s.internetSpeedMBs);
  const [phase, setPhase] = useState<'testing' | 'done'>('testing');
  const [animPct, setAnimPct] = useState(0);
  const [error, setError] = useState<TestError | null>(null);

  useEffect(() => {
    let shown = true;
    const target = useStore.getState().selectedDisks[0];
    const bridge = getBridge();
    if (!target || !target.mountPoint) {
      setError({ key: 'speed.disk_unmounted' });
      setPhase('done');
      return;
    }
    if (!bridge) {
      // Nothing to measure with; the stored speeds and the fallbacks stand.
      setPhase('done');
      return;
    }
    const ticker = setInterval(() => {
      setAnimPct((pct) => Math.min(TICK_CEILING, pct + TICK_STEP));
    }, TICK_MS);
    Promise.all([bridge.testUsbSpeed(target.mountPoint), bridge.testInternetSpeed()])
      .then(([usbAnswer, internetAnswer]) => {
        clearInterval(ticker);
        const store = useStore.getState();
        store.setUsbSpeedMBs(
          typeof usbAnswer?.speedMBs === 'number' ? usbAnswer.speedMBs : MISSING_USB_MBS,
        );
        store.setInternetSpeedMBs(
          typeof internetAnswer?.speedMBs === 'number'
            ? internetAnswer.speedMBs
            : MISSING_INTERNET_MBS,
        );
        if (!shown) return;
        setAnimPct(100);
        setPhase('done');
      })
      .catch((err: unknown) => {
        clearInterval(ticker);
        if (!shown) return;
        setError({ text: errorText(err) });
        setPhase('done');
      });
    return () => {
      shown = false;
      clearInterval(ticker);
    };
  }, []);

  const estimate = version
    ? estimateTotalTime(
        version.sizeBytes || 0,
        internet || FALLBACK_INTERNET_MBS,
        usb || FALLBACK_USB_MBS,
      )
    : null;
  const done = phase === 'done';
  const tone = GRADE_STYLE[speedGrade(usb)].tone;

  return (
    <div className="wz-screen wz-speed">
      <div className="wz-scroll">
        <header className="wz-head">
          <h1 className="wz-title">{t('speed.title')}</h1>
        </header>
        <section className="wz-card">
          <p className="wz-speed-line" aria-live="polite">
            {done ? resultSentence(usb, estimate) : t('speed.testing')}
          </p>
          {done ? (
            <SpeedTestBar speed={usb} showResult />
          ) : (
            <div className="wz-bar">
              <div className="wz-bar-fill is-testing" style={{ width: `${animPct}%` }} />
            </div>
          )}
        </section>

        {done && estimate ? (
          <section className="wz-card wz-estimate">
            <div className="wz-estimate-head">
              <span className="wz-estimate-label">
                <Icon name="clock" size={16} />
                {t('speed.estimated_total')}
              </span>
              <span className="wz-estimate-total">~{roundedMinutes(estimate.total)} min</span>
            </div>
            <dl className="wz-estimate-rows">
              <dt>{t('speed.estimate_download')}</dt>
              <dd>{formatTime(estimate.download)}</dd>
              <dt>{t('speed.estimate_write')}</dt>
              <dd>{formatTime(estimate.write)}</dd>
              <dt>{t('speed.estimate_internet')}</dt>
              <dd>{internet} MB/s</dd>
              <dt>{t('speed.estimate_usb')}</dt>
              <dd className={`wz-tone is-${tone}`}>{usb} MB/s</dd>
            </dl>
          </section>
        ) : null}

        {error ? (
          <div className="wz-box is-orange" role="alert">
            <Icon name="warning" size={16} />
            <span>
              {t('speed.test_failed', { error: 'key' in error ? t(error.key) : error.text })}
            </span>
          </div>
        ) : null}
      </div>
      <StepFooter>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => useStore.getState().setStep('select-disk')}
        >
          ← {t('speed.change_disk')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={!done}
          onClick={() => useStore.getState().setStep('confirm')}
        >
          {done ? `${t('speed.continue')} →` : t('speed.test_running')}
        </button>
      </StepFooter>
    </div>
  );
}
