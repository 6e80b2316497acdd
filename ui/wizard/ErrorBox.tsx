import { useId, useState } from 'react';
import { t } from '../i18n/index.js';
import { Icon } from '../shell/Icon.js';
import { failureText, type CodedFailure } from './rules/errors.js';

/**
 * A failure as the user reads it: the sentence of its code, whether the stick was left as it was,
 * and the core's own words behind "Show details".
 */
export function ErrorBox({
  failure,
  stickChanged,
  stickCount = 1,
  fallback,
  action,
  tone = 'red',
}: {
  failure: CodedFailure;
  /** false: nothing on the sticks was touched, and the box says so. */
  stickChanged?: boolean;
  stickCount?: number;
  fallback?: { diskName?: string; diskId?: string };
  action?: React.ReactNode;
  tone?: 'red' | 'orange';
}) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const shown = failureText(failure, t, fallback, stickCount);
  return (
    <div className={`wz-box is-${tone} wz-error-box`} data-code={failure.code ?? undefined}>
      <Icon name={tone === 'red' ? 'error' : 'warning'} size={16} />
      <div className="wz-error-body">
        <p className="wz-error-message">{shown.sentence}</p>
        {shown.extra ? <p className="wz-error-extra">{shown.extra}</p> : null}
        {stickChanged === false ? (
          <p className="wz-error-unchanged">{t('error.stick_unchanged', {}, stickCount)}</p>
        ) : null}
        {shown.coded && shown.details ? (
          <>
            <button
              type="button"
              className="wz-link is-small"
              aria-expanded={open}
              aria-controls={detailsId}
              onClick={() => setOpen((v) => !v)}
            >
              {open ? t('error.details_hide') : t('error.details_show')}
            </button>
            {open ? (
              <pre className="wz-error-details" id={detailsId}>
                {shown.details}
              </pre>
            ) : null}
          </>
        ) : null}
      </div>
      {action}
    </div>
  );
}
