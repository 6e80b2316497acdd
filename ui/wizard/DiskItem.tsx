/*
 * Draws one row of the disk list as a toggle button, for a whole disk or for a volume nested under
 * it. The record alone decides whether the row can be chosen, and that decision then governs its
 * classes, click handler, badges and tick. The selection itself is held by the parent.
 */
import type { DiskEntry, DiskTarget, VolumeEntry } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { Icon, OutlineSvg } from '../shell/Icon.js';
import { itemDetail } from './rules/disk.js';
import { SelectedTick } from './VersionCard.js';

function UsbPlugIcon() {
  return (
    <OutlineSvg size={18}>
      <rect x="7" y="9" width="10" height="13" rx="2" />
      <path d="M9 9V3h6v6" />
      <path d="M11 5.5h0M13 5.5h0" />
    </OutlineSvg>
  );
}

function PartitionIcon() {
  return (
    <OutlineSvg size={14}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 12h18" />
    </OutlineSvg>
  );
}

/**
 * The optional flags let one component read all three record kinds; a flag that is absent is
 * simply not known for that kind.
 */
type ItemRecord = (DiskEntry | DiskTarget | VolumeEntry) & {
  isSystem?: boolean;
  isUSB?: boolean;
  filesystem?: string;
  wipesSiblingVolumes?: boolean;
};

/** One disk, or one volume nested in its disk's group. */
export function DiskItem({
  record,
  selected,
  onClick,
  nested = false,
}: {
  record: ItemRecord;
  selected: boolean;
  onClick: () => void;
  nested?: boolean;
}) {
  // Only an explicit false for isUSB blocks the row. A record without that field stays selectable,
  // provided it is neither a system disk nor too small.
  const disabled = !!record.isSystem || record.isTooSmall || record.isUSB === false;
  const classes = ['wz-disk-item'];
  if (nested) classes.push('is-nested');
  // A blocked row is never shown as chosen, even when selected is true; aria-pressed and the tick
  // follow the same rule. The button is marked with aria-disabled and loses its handler instead of
  // using the native attribute, so it can still receive focus.
  if (selected && !disabled) classes.push('is-selected');
  if (disabled) classes.push('is-disabled');
  return (
    <button
      type="button"
      data-icon={nested ? 'partition' : record.isSystem ? 'drive' : 'usb'}
      className={classes.join(' ')}
      aria-disabled={disabled}
      aria-pressed={selected && !disabled}
      onClick={disabled ? undefined : onClick}
    >
      <span className={`wz-disk-tile${nested ? ' is-small' : ''}`}>
        {nested ? (
          <PartitionIcon />
        ) : record.isSystem ? (
          <Icon name="drive" size={18} />
        ) : (
          <UsbPlugIcon />
        )}
      </span>
      <span className="wz-disk-text">
        <span className="wz-disk-name" title={record.name}>
          {record.name}
        </span>
        <span className="wz-disk-detail" title={itemDetail(record)}>
          {itemDetail(record)}
        </span>
      </span>
      <span className="wz-disk-marks">
        {record.isSystem ? (
          <span className="wz-badge is-red">{t('disk.system')}</span>
        ) : record.isTooSmall ? (
          <span className="wz-badge is-orange">{t('disk.too_small')}</span>
        ) : null}
        {record.wipesSiblingVolumes && !disabled ? (
          <span className="wz-badge is-orange">APFS</span>
        ) : null}
        {selected && !disabled ? <SelectedTick /> : null}
      </span>
    </button>
  );
}
