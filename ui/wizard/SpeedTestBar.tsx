import { useEffect, useState } from 'react';
import { t } from '../i18n/index.js';
import { Icon } from '../shell/Icon.js';
import { GRADE_STYLE, barFill, speedGrade } from './rules/speed.js';

/** The 0–100 MB/s bar in the grade's colour, with the figure and grade under it. */
export function SpeedTestBar({ speed, showResult }: { speed: number; showResult: boolean }) {
  const style = GRADE_STYLE[speedGrade(speed)];
  // Start empty and grow to the width on the next frame, so the fill animates in.
  const [grown, setGrown] = useState(false);
  useEffect(() => {
    if (!showResult) return;
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, [showResult]);
  const width = showResult && grown ? barFill(speed) : 0;
  return (
    <div className={`wz-speed-bar is-${style.tone}`}>
      <div className="wz-bar">
        <div
          className="wz-bar-fill is-graded"
          style={{ width: `${width}%` }}
          data-fill={showResult ? barFill(speed) : 0}
        />
      </div>
      {showResult && speed > 0 ? (
        <div className="wz-speed-legend">
          <span className="wz-tone">{speed} MB/s</span>
          <span className="wz-tone wz-speed-grade">
            <Icon name={style.icon} size={14} />
            {t(style.label)}
          </span>
        </div>
      ) : null}
    </div>
  );
}
