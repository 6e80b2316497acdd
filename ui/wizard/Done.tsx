/*
 * Shows the end of a creation: its outcome, a row per stick when there were several, the boot
 * instructions, and the ways to write again or start over. The result's wording and stick list are
 * copied from the store once, when the screen is built, while the duration and the chosen release
 * are read live. An effect starts a refresh and sends a notification, held to one per creation by
 * a module variable that outlives the screen. The links for writing again put their targets in the
 * store first and change the step afterwards.
 */
import { useEffect, useState } from 'react';
import { sameIdentity } from '../../core/contract/identity.js';
import type { DiskTarget, TargetProgress } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge, getUiSettings } from '../shell/bridge.js';
import { StepFooter } from '../shell/components.js';
import { creationVersionName } from '../shell/creation.js';
import { Icon } from '../shell/Icon.js';
import { refreshStored } from '../shell/refresh.js';
import { useStore } from '../shell/store.js';
import { BusinessCard } from './BusinessCard.js';
import { openExternal } from './openExternal.js';
import { BOOT_STEPS, durationText, volumeName } from './rules/done.js';
import { doneCardUrls } from './rules/links.js';
import { isReady, stateTone } from './rules/sticks.js';
import { makeDiskTarget } from './rules/targets.js';
import { targetStateText } from './Progress.js';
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

/**
 * Empties what the finished creation left in the store, from the password to the creation id, and
 * changes the step last, so that the next screen does not start from the old choices.
 */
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
  store.setCreationId(null);
  store.setCreation(null);
  store.setStep('welcome');
}

/**
 * The target to write again for a stick of the result: as chosen here (it follows the listings
 * with the identity the core reported for it); after a reload, which chose nothing here, the
 * whole disk as listed, only when the listing shows exactly what the core left on that stick.
 */
function targetFor(stick: TargetProgress): DiskTarget | undefined {
  const { selectedDisks, disks } = useStore.getState();
  // A stick chosen in this window is returned as it stands, without comparing identities here; the
  // comparison below is for a window that has no choice of its own.
  const chosen = selectedDisks.find((target) => target.id === stick.id);
  if (chosen) return chosen;
  const listed = disks.find((disk) => disk.id === stick.id);
  // An id such as disk4 can belong to another stick by now, so the id alone is not enough. A disk
  // that is gone, in use, or lacks an identity on either side gives undefined, and the user has to
  // choose again.
  if (!listed?.identity || !stick.identity || listed.inUse) return undefined;
  return sameIdentity(listed.identity, stick.identity) ? makeDiskTarget(listed) : undefined;
}

/** Back to the confirmation for `targets`; without one, to the disk choice. */
function recreateOn(targets: DiskTarget[]) {
  const store = useStore.getState();
  // The selection is replaced even by an empty list, so an earlier choice cannot slip through to
  // the next step.
  store.setSelectedDisks(targets);
  store.setStep(targets.length > 0 ? 'confirm' : 'select-disk');
}

/**
 * Narrows the selection to this one stick. With disk4 verified and disk5 failed, recreating disk5
 * leaves disk4 out of the new selection, so the finished stick is not written again.
 */
function recreate(stick: TargetProgress) {
  const target = targetFor(stick);
  recreateOn(target ? [target] : []);
}

/** One line per stick: its name, its outcome, and "Recreate" where it is not ready. */
function StickOutcomes({ sticks, offered }: { sticks: TargetProgress[]; offered: boolean }) {
  return (
    <ul className="wz-card wz-stick-outcomes">
      {sticks.map((stick) => (
        <li key={stick.id} className="wz-stick-outcome" data-state={stick.state}>
          <span className="wz-stick-name" title={stick.finalVolumeName || stick.name}>
            {stick.finalVolumeName || stick.name}
          </span>
          <span className={`wz-badge is-${stateTone(stick.state)}`}>{targetStateText(stick)}</span>
          {stick.state !== 'verified' && offered ? (
            <button type="button" className="wz-link" onClick={() => recreate(stick)}>
              {t('done.recreate')} →
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** The creation whose end was last announced: its id, or its result when it has none. */
let announced: unknown = null;

export function Done() {
  useFollowDisks();
  const result = useStore((s) => s.processResult);
  // With no release selected there is nothing to write again, so null hides the recreate links in
  // both the stick list and the orange box.
  const release = useStore((s) => s.selectedVersion);
  // Taken once, when the screen is built: a later change of the selection does not rename it.
  const [built] = useState(() => {
    const store = useStore.getState();
    const sticks = store.processResult?.targets ?? [];
    // A list of one is stored as empty, which selects the single-stick layout: subtitle with
    // version and volume, plus a verified badge or an orange box. With two or more, the rows and
    // the count of ready sticks take their place.
    return {
      verified: store.processResult?.usbVerified ?? false,
      volume: volumeName(store.processResult, store.selectedDisks[0]),
      version: creationVersionName(),
      sticks: sticks.length > 1 ? sticks : [],
    };
  });

  useEffect(() => {
    void refreshStored();
    const store = useStore.getState();
    const name = creationVersionName();
    // Leaving here does not mark the creation as announced, so a later build of the screen that
    // has both a result and a name can still announce it.
    if (!store.processResult || !name) return;
    // once per creation, also when this screen is built again for the same result
    const creation = store.creationId ?? store.processResult;
    if (announced === creation) return;
    // Marked before the notification is sent: if sending fails, the creation still counts as
    // announced and is not tried again.
    announced = creation;
    const sticks = store.processResult.targets ?? [];
    // With three sticks, three ready gives the "several" text with count 3, and two ready gives
    // the "some" text with 2 of 3, which also serves for none ready. One stick or no list keeps
    // the plain text.
    const ready = sticks.filter(isReady).length;
    let body = t('notification.complete', { version: name });
    if (sticks.length > 1) {
      body =
        ready === sticks.length
          ? t('notification.complete_several', { count: ready, version: name })
          : t('notification.complete_some', { ready, total: sticks.length, version: name });
    }
    // Without a bridge the whole chain is skipped, including the catch. A refused notification is
    // dropped, as the screen already shows the outcome.
    getBridge()
      ?.showNotification({ title: 'Stickwright', body })
      .catch(() => undefined);
  }, []);

  const { verified, volume, version, sticks } = built;
  const several = sticks.length > 1;
  const ready = sticks.filter(isReady).length;
  // The cross and the title for total failure need several sticks with none ready, such as 0 of 2.
  // A single stick keeps the tick, and an unverified one is told apart by the orange box.
  const none = several && ready === 0;
  const urls = doneCardUrls(getUiSettings().siteUrl);

  return (
    <div className="wz-screen wz-done">
      <div className="wz-scroll">
        <div className={`wz-done-tick anim-scale-in${none ? ' is-none' : ''}`} aria-hidden="true">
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
            {none ? <path d="M16 16l16 16M32 16L16 32" /> : <path d="M14 25l7 7 13-15" />}
          </svg>
        </div>
        <header className="wz-done-head">
          <h1 className="wz-title">{none ? t('done.title_none') : t('done.title')}</h1>
          <p className="wz-subtitle">
            {several
              ? t('done.sticks_summary', { ready, total: sticks.length })
              : t('done.subtitle', { version, disk: volume })}
          </p>
          {result?.durationMs ? (
            <p className="wz-muted">
              {t('done.duration', { time: durationText(result.durationMs, t) })}
            </p>
          ) : null}
        </header>
        {several ? <StickOutcomes sticks={sticks} offered={release !== null} /> : null}
        <div className="wz-badges">
          {verified && !several ? <Badge>{t('done.verified')}</Badge> : null}
          <Badge>{t('done.authentic')}</Badge>
        </div>

        {!verified && !several ? (
          <div className="wz-box is-orange">
            <span>{t('done.verified_partial')}</span>
            {release ? (
              <button
                type="button"
                className="wz-link"
                onClick={() => recreateOn(useStore.getState().selectedDisks)}
              >
                {t('done.recreate')} →
              </button>
            ) : null}
          </div>
        ) : null}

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
      </div>
      <StepFooter>
        <button type="button" className="btn btn-primary" onClick={handleCreateAnother}>
          {t('done.again')} →
        </button>
      </StepFooter>
    </div>
  );
}
