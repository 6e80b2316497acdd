/*
 * Draws the wizard step where the target disks or partitions are picked. On mount it asks the
 * bridge for the disks and puts them in the store, and the list is then drawn from there. A click
 * passes a guard, becomes a target and is merged into selectedDisks by the rule functions. The
 * choice between one and several sticks lives in the store, while the partition switch is local
 * state whose every change also converts the selection. Continue needs at least one target.
 */
import { useEffect, useState } from 'react';
import type { DiskEntry, DiskTarget, VolumeEntry } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter, Toggle } from '../shell/components.js';
import { Icon } from '../shell/Icon.js';
import { useStore } from '../shell/store.js';
import { DiskItem } from './DiskItem.js';
import { StepDots } from './StepDots.js';
import { anyVolume, eligibleSticks, usableStickCount, visibleDisks } from './rules/disk.js';
import { bytesAsWholeGB } from '../shell/format.js';
import {
  allowsVolumeTargets,
  applyTarget,
  convertForPartitionSwitch,
  isDiskSelected,
  isDiskUnusable,
  isVolumeSelected,
  makeDiskTarget,
  makeVolumeTarget,
} from './rules/targets.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

const PLACEHOLDER_ROWS = 3;

/**
 * Reads the store at the moment of the click and not from a render, so two quick clicks each build
 * on the latest selection. Whether the target replaces, joins or leaves the selection is decided
 * by applyTarget from the multiUSB flag.
 */
function choose(target: DiskTarget) {
  const store = useStore.getState();
  store.setSelectedDisks(applyTarget(store.selectedDisks, target, store.multiUSB));
}

function handleDiskClick(disk: DiskEntry) {
  // Unusable disks are still listed, so the refusal has to happen here as well as in how the item
  // looks.
  if (isDiskUnusable(disk)) return;
  choose(makeDiskTarget(disk));
}

function handleVolumeClick(disk: DiskEntry, volume: VolumeEntry) {
  // Three separate reasons to refuse: the disk is a system disk, this one volume is too small, or
  // the disk takes no volume targets at all. The size test looks at the volume, not at the whole
  // disk.
  if (disk.isSystem || volume.isTooSmall || !allowsVolumeTargets(disk)) return;
  choose(makeVolumeTarget(disk, volume));
}

/**
 * Asks whether to write to all inserted sticks. The count covers usable sticks only, so a stick
 * that is too small isn't offered in the text.
 */
function MultiUsbBox({ count }: { count: number }) {
  const multiUSB = useStore((s) => s.multiUSB);
  return (
    <div className="wz-card wz-multi">
      <p>{t('disk.multi_usb', { count })}</p>
      <div className="wz-row">
        <button
          type="button"
          className={`wz-choice${multiUSB ? ' is-active' : ''}`}
          aria-pressed={multiUSB}
          onClick={() => useStore.getState().setMultiUSB(true)}
        >
          {t('disk.multi_usb_yes')}
        </button>
        <button
          type="button"
          className={`wz-choice${!multiUSB ? ' is-active' : ''}`}
          aria-pressed={!multiUSB}
          onClick={() => {
            const store = useStore.getState();
            store.setMultiUSB(false);
            // Trims the selection to its first target, since single mode must not hold more than
            // one. An empty selection stays empty.
            store.setSelectedDisks(store.selectedDisks.slice(0, 1));
          }}
        >
          {t('disk.multi_usb_no')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows one disk as a heading with its volumes below it. The heading can't be clicked, so in this
 * form the whole disk can't be chosen; the erase hint is left out for system disks, whose volumes
 * refuse clicks.
 */
function DiskGroup({ disk, selected }: { disk: DiskEntry; selected: DiskTarget[] }) {
  return (
    <div className={`wz-disk-group${disk.isSystem ? ' is-system' : ''}`}>
      <div className="wz-disk-group-head">
        <div>
          <div className="wz-disk-name" title={disk.name}>
            {disk.name}
          </div>
          <div className="wz-disk-detail">
            {bytesAsWholeGB(disk.sizeBytes)} ·{' '}
            {t('disk.partitions', { count: disk.volumes.length }, disk.volumes.length)}
          </div>
        </div>
        {disk.isSystem ? <span className="wz-badge is-red">{t('disk.system')}</span> : null}
      </div>
      {disk.volumes.map((volume) => {
        // This target only feeds the item's display. A click builds its own through
        // handleVolumeClick, after the guards have run.
        const target = makeVolumeTarget(disk, volume);
        return (
          <DiskItem
            key={volume.id}
            record={target}
            nested
            selected={isVolumeSelected(volume, selected)}
            onClick={() => handleVolumeClick(disk, volume)}
          />
        );
      })}
      {!disk.isSystem ? <p className="wz-hint">{t('disk.partition_hint')}</p> : null}
    </div>
  );
}

export function SelectDisk() {
  useFollowDisks();
  const disks = useStore((s) => s.disks);
  const selected = useStore((s) => s.selectedDisks);
  // Without a core there is nothing to wait for.
  const [loading, setLoading] = useState(() => getBridge() !== null);
  // Starts switched on when the selection already holds a volume, so coming back to this step
  // shows the items that carry the ticks. The function form runs on the first render only.
  const [selectPartitions, setSelectPartitions] = useState(() =>
    useStore.getState().selectedDisks.some((target) => target.scope === 'volume'),
  );

  useEffect(() => {
    // Guards the local loading state after the screen has gone. The disk list itself is still
    // stored if it arrives late, as the store outlives the screen.
    let shown = true;
    const bridge = getBridge();
    if (!bridge) return;
    bridge
      .listDisks()
      .then((list) => {
        // An answer that isn't an array is ignored, which leaves the list already in the store in
        // place.
        if (Array.isArray(list)) useStore.getState().setDisks(list);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too, so a rejected request ends the placeholders instead of leaving
        // them up for good.
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, []);

  // Flips the view and converts the selection together. Without the conversion, a selected target
  // could remain that has no matching item in the new view, yet still enable Continue.
  function handleTogglePartitions(on: boolean) {
    setSelectPartitions(on);
    const store = useStore.getState();
    store.setSelectedDisks(convertForPartitionSwitch(store.selectedDisks, store.disks, on));
  }

  // A version with a local installer path was picked on the source screen, so Back returns there.
  // With no path, or no version at all, it goes to the version list.
  function handleBack() {
    const store = useStore.getState();
    store.setStep(
      store.selectedVersion?.localInstallerPath ? 'installer-source' : 'select-version',
    );
  }

  const shown = visibleDisks(disks);
  const stickCount = usableStickCount(disks);

  let list;
  // Loading is tested first, so placeholders show even when the store still holds disks from an
  // earlier visit.
  if (loading) {
    list = Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
      <div key={i} className="wz-disk-item is-placeholder anim-pulse" aria-hidden="true" />
    ));
  } else if (shown.length === 0) {
    list = (
      <div className="wz-empty">
        <Icon name="drive" size={32} />
        <p>{t('disk.refresh')}</p>
      </div>
    );
  } else {
    // A disk is opened into its volumes only if the switch is on, it has volumes and its kind
    // allows volume targets. Otherwise it stays one whole-disk item, so an MBR stick can still be
    // chosen with the switch on.
    const items = shown.map((disk) =>
      selectPartitions && disk.volumes.length > 0 && allowsVolumeTargets(disk) ? (
        <DiskGroup key={disk.id} disk={disk} selected={selected} />
      ) : (
        <DiskItem
          key={disk.id}
          record={disk}
          selected={isDiskSelected(disk, selected)}
          onClick={() => handleDiskClick(disk)}
        />
      ),
    );
    // Only greyed-out internal disks: say what is missing rather than leave a silent list.
    list =
      eligibleSticks(disks).length > 0 ? (
        items
      ) : (
        <>
          {items}
          <div className="wz-empty is-after-list">
            <Icon name="drive" size={32} />
            <p>{t('disk.refresh')}</p>
          </div>
        </>
      );
  }

  // While loading, the switch row is present but disabled and hidden from assistive technology.
  // Afterwards it stays only if some disk has a volume. The question about several sticks appears
  // from two usable ones upwards.
  return (
    <div className="wz-screen wz-disk">
      <header className="wz-head">
        <h1 className="wz-title">{t('disk.title')}</h1>
        <p className="wz-subtitle">{t('disk.subtitle')}</p>
      </header>
      {/* The row keeps its place while the list loads, so the list does not jump under it. */}
      {loading || (anyVolume(disks) && shown.length > 0) ? (
        <div
          className={`wz-switch-row${loading ? ' is-reserved' : ''}`}
          aria-hidden={loading || undefined}
        >
          <label htmlFor="wz-partitions">{t('disk.select_partitions')}</label>
          <Toggle
            id="wz-partitions"
            checked={selectPartitions}
            disabled={loading}
            onChange={handleTogglePartitions}
          />
        </div>
      ) : null}
      {stickCount >= 2 ? <MultiUsbBox count={stickCount} /> : null}
      <div className="wz-scroll wz-disk-list">{list}</div>
      <StepFooter dots={<StepDots total={3} current={1} />}>
        <button type="button" className="btn btn-secondary" onClick={handleBack}>
          ← {t('disk.back')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={selected.length === 0}
          onClick={() => useStore.getState().setStep('speed-test')}
        >
          {t('disk.continue')} →
        </button>
      </StepFooter>
    </div>
  );
}
