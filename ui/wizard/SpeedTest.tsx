/*
 * Measures the write speed of the chosen sticks and the internet speed on mount, then shows a
 * grade, an estimate of the total time and any error. The measuring function puts its figures into
 * the shared store rather than returning them, and the component reads them back from there, so
 * results outlive the screen. The slowest measured stick drives the sentence, the bar and the
 * estimate, and is copied to the store for later steps. Continue is locked while the test runs and
 * opens afterwards, whether or not it succeeded.
 */
import { useEffect, useState } from 'react';
import type { DiskTarget } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { minutesOfSeconds, secondsAsMinSec } from '../shell/format.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { SpeedTestBar } from './SpeedTestBar.js';
import {
  FALLBACK_INTERNET_MBS,
  FALLBACK_USB_MBS,
  GRADE_STYLE,
  estimateTotalTime,
  slowestMeasured,
  speedGrade,
  speedKey,
  type TimeEstimate,
} from './rules/speed.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

/**
 * The bar shows elapsed time, not real progress: 2% every 100 ms reaches 90% after 45 ticks, or
 * 4.5 s, and waits there until the measurement ends.
 */
const TICK_MS = 100;
const TICK_STEP = 2;
const TICK_CEILING = 90;
/** Used when an answer carries no figure. */
const MISSING_USB_MBS = 20;
/**
 * These two are stored as if measured, whereas the FALLBACK figures imported above go into the
 * estimate alone and never reach the store.
 */
const MISSING_INTERNET_MBS = 5;

/**
 * A key is translated when the box is rendered, so it follows the current language. A text is an
 * error's own message and is shown as it came.
 */
type TestError = { key: string } | { text: string };

/**
 * A promise can be rejected with any value, so whatever isn't an Error is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Expects a speed above 0; the screen calls it just for a measured stick. Without an estimate,
 * which happens when no release is selected, the average sentence says 30 minutes and the slow one
 * uses a translated fallback.
 */
function resultSentence(usb: number, estimate: TimeEstimate | null): string {
  const grade = speedGrade(usb);
  const key = GRADE_STYLE[grade].sentence;
  if (grade === 'average') {
    const minutes = estimate ? minutesOfSeconds(estimate.total) : 30;
    return t(key, { speed: usb, time: minutes }, minutes);
  }
  // The slow sentence gives minutes and seconds, so a total of 3,992 s reads "66 min 32s", where
  // the average sentence would use whole minutes.
  if (grade === 'slow')
    return t(key, {
      speed: usb,
      time: estimate ? secondsAsMinSec(estimate.total) : t('speed.fallback_slow_time'),
    });
  return t(key, { speed: usb });
}

/** One stick's line when several are measured: its name and its own speed, or that it has none. */
function StickSpeed({ target, speed }: { target: DiskTarget; speed: number | undefined }) {
  // An undefined speed means this stick has no entry in the map, because it had no mount point or
  // its test failed. It then gets a dash instead of a grade.
  const grade = speed === undefined ? null : GRADE_STYLE[speedGrade(speed)];
  return (
    <li className="wz-stick-speed">
      <span className="wz-stick-name" title={target.name}>
        {target.name}
      </span>
      {grade && speed !== undefined ? (
        <span className={`wz-tone is-${grade.tone}`}>
          {speed} MB/s · {t(grade.label)}
        </span>
      ) : (
        <span className="wz-muted">—</span>
      )}
    </li>
  );
}

/** Measures each stick in turn (they share the bus) and the internet once, beside the first. */
async function measure(targets: DiskTarget[], onError: (error: TestError) => void): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  // Started but not awaited here, so it runs while the first stick is being written. Its answer is
  // collected after the loop.
  const internet = bridge.testInternetSpeed();
  // Keeps the first failure, as ??= ignores later ones. Sticks come before the internet answer, so
  // a stick's error wins if both fail.
  let failed: unknown = null;
  for (const target of targets) {
    if (!target.mountPoint) continue;
    try {
      const answer = await bridge.testUsbSpeed(target.mountPoint);
      const speed = typeof answer?.speedMBs === 'number' ? answer.speedMBs : MISSING_USB_MBS;
      // Read again after the wait: the setter receives the whole map, and a copy taken before the
      // loop would drop the speeds stored for earlier sticks.
      const store = useStore.getState();
      store.setUsbSpeeds({ ...store.usbSpeeds, [speedKey(target)]: speed });
    } catch (err) {
      // A failing stick is noted and the loop moves on, so the remaining sticks are still
      // measured.
      failed ??= err;
    }
  }
  try {
    const answer = await internet;
    useStore
      .getState()
      .setInternetSpeedMBs(
        typeof answer?.speedMBs === 'number' ? answer.speedMBs : MISSING_INTERNET_MBS,
      );
  } catch (err) {
    failed ??= err;
  }
  // Reported once, after everything has ended, so the caller gets at most one error per run.
  if (failed) onError({ text: errorText(failed) });
}

export function SpeedTest() {
  useFollowDisks();
  const version = useStore((s) => s.selectedVersion);
  const targets = useStore((s) => s.selectedDisks);
  const speeds = useStore((s) => s.usbSpeeds);
  const internet = useStore((s) => s.internetSpeedMBs);
  // A stick without a mounted volume cannot be measured: said at once, the others still run.
  const [unmounted] = useState(() => {
    // Evaluated once, on mount, so the message describes the selection the test started with even
    // if the disks change later. An empty selection counts as unmounted too.
    const chosen = useStore.getState().selectedDisks;
    return chosen.length === 0 || chosen.some((target) => !target.mountPoint);
  });
  // This condition has to match the one in the effect below. If the phase began as testing while
  // the effect returned early, nothing would ever set it to done and Continue would stay disabled.
  const [phase, setPhase] = useState<'testing' | 'done'>(() => {
    const chosen = useStore.getState().selectedDisks;
    const measurable = chosen.some((target) => target.mountPoint);
    return measurable && getBridge() ? 'testing' : 'done';
  });
  const [animPct, setAnimPct] = useState(0);
  const [error, setError] = useState<TestError | null>(null);

  // Runs once per mount with the selection of that moment. Leaving the screen stops the ticker and
  // further state updates, but the measurement itself goes on and still fills the store.
  useEffect(() => {
    let shown = true;
    const chosen = useStore.getState().selectedDisks;
    if (!getBridge() || !chosen.some((target) => target.mountPoint)) return;
    const ticker = setInterval(() => {
      // Uses the updater form because the interval's closure would otherwise keep seeing the
      // initial 0.
      setAnimPct((pct) => Math.min(TICK_CEILING, pct + TICK_STEP));
    }, TICK_MS);
    // The error is set before finally changes the phase, so the warning box is ready when the
    // results appear.
    void measure(chosen, (err) => {
      if (shown) setError(err);
    }).finally(() => {
      // The ticker has to stop before the bar is set to 100, since one more tick would pull it
      // back to 90.
      clearInterval(ticker);
      if (!shown) return;
      setAnimPct(100);
      setPhase('done');
    });
    return () => {
      shown = false;
      clearInterval(ticker);
    };
  }, []);

  // The estimate and the confirmation go by the slowest stick measured for this selection.
  const usb = slowestMeasured(targets, speeds);
  // Also runs for 0, so a speed left from an earlier selection is cleared when no stick of this
  // one has been measured.
  useEffect(() => {
    useStore.getState().setUsbSpeedMBs(usb);
  }, [usb]);

  // The || operator is deliberate: 0 stands for a speed that isn't known, and ?? would let it
  // through to the calculation.
  const estimate = version
    ? estimateTotalTime(
        version.sizeBytes || 0,
        internet || FALLBACK_INTERNET_MBS,
        usb || FALLBACK_USB_MBS,
      )
    : null;
  const done = phase === 'done';
  const measured = usb > 0;
  const tone = measured ? GRADE_STYLE[speedGrade(usb)].tone : null;
  const several = targets.length > 1;
  // An error from the run takes precedence over the note about an unmounted stick, so one message
  // is shown even if both apply.
  const shownError: TestError | null =
    error ?? (unmounted ? { key: 'speed.disk_unmounted' } : null);

  let line: string;
  if (!done) line = t('speed.testing');
  else if (measured) line = resultSentence(usb, estimate);
  else line = t('speed.not_measured');

  return (
    <div className="wz-screen wz-speed">
      <div className="wz-scroll">
        <header className="wz-head">
          <h1 className="wz-title">{t('speed.title')}</h1>
        </header>
        <section className="wz-card">
          <p className="wz-speed-line" aria-live="polite">
            {line}
          </p>
          {done ? (
            <SpeedTestBar speed={usb} showResult={measured} />
          ) : (
            <div className="wz-bar">
              <div className="wz-bar-fill is-testing" style={{ width: `${animPct}%` }} />
            </div>
          )}
          {done && several ? (
            <>
              <ul className="wz-stick-speeds">
                {targets.map((target) => (
                  <StickSpeed key={target.id} target={target} speed={speeds[speedKey(target)]} />
                ))}
              </ul>
              <p className="wz-muted">{t('speed.slowest_note')}</p>
            </>
          ) : null}
        </section>

        {done && estimate ? (
          <section className="wz-card wz-estimate">
            <div className="wz-estimate-head">
              <span className="wz-estimate-label">
                <Icon name="clock" size={16} />
                {t('speed.estimated_total')}
              </span>
              <span className="wz-estimate-total">~{minutesOfSeconds(estimate.total)} min</span>
            </div>
            <dl className="wz-estimate-rows">
              <dt>{t('speed.estimate_download')}</dt>
              <dd>{secondsAsMinSec(estimate.download)}</dd>
              <dt>{t('speed.estimate_write')}</dt>
              <dd>{secondsAsMinSec(estimate.write)}</dd>
              <dt>{t('speed.estimate_internet')}</dt>
              <dd>{internet} MB/s</dd>
              <dt>{t('speed.estimate_usb')}</dt>
              <dd className={tone ? `wz-tone is-${tone}` : undefined}>
                {measured ? `${usb} MB/s` : '—'}
              </dd>
            </dl>
          </section>
        ) : null}

        <div aria-live="polite" className="wz-live">
          {done && shownError ? (
            <div className="wz-box is-orange">
              <Icon name="warning" size={16} />
              <span>
                {t('speed.test_failed', {
                  error: 'key' in shownError ? t(shownError.key) : shownError.text,
                })}
              </span>
            </div>
          ) : null}
        </div>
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
