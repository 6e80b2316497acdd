import { useEffect, useLayoutEffect, useRef } from 'react';
import { t } from '../i18n/index.js';
import { getBridge } from './bridge.js';
import { Panel } from './Panel.js';
import { useStore } from './store.js';

export type LogTone = 'success' | 'error' | 'normal';

/** A line's colour: success words win over "Errore"; the words are matched case-sensitively. */
export function logLineTone(line: string): LogTone {
  if (line.includes('verificato') || line.includes('completato')) return 'success';
  if (line.includes('Errore')) return 'error';
  return 'normal';
}

/** The file name of a saved copy; `ms` is the time of saving. */
export function logFileName(ms: number): string {
  return `stickwright-log-${ms}.txt`;
}

let lastSaveMs = 0;

/** The time stamp of a save: the clock, but never the same as the save before. */
function saveTimestamp(): number {
  lastSaveMs = Math.max(Date.now(), lastSaveMs + 1);
  return lastSaveMs;
}

async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Fall back to the older way below (no permission, or the window lost its focus).
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Hands a plain-text document to the browser's download of a file. */
export function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the download a moment to take the data before the address is let go.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The technical log: the core's lines as they arrive, with Clear, Copy and Save. */
export function LogPanel() {
  const lines = useStore((s) => s.logLines);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Every opening reloads the whole list from the core, beyond the 1000 lines kept from events.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    bridge
      .getLogLines()
      .then((answer) => {
        if (Array.isArray(answer)) useStore.getState().setLogLines(answer);
      })
      .catch(() => undefined);
  }, []);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body && typeof body.scrollTo === 'function') {
      body.scrollTo({ top: body.scrollHeight, behavior: 'smooth' });
    }
  }, [lines]);

  const clear = async () => {
    const bridge = getBridge();
    if (bridge) {
      try {
        await bridge.clearLog();
      } catch {
        return; // the core still holds its lines; so do we
      }
    }
    useStore.getState().clearLogLines();
  };

  const text = () => useStore.getState().logLines.join('\n');

  return (
    <Panel
      name="log"
      className="is-log"
      title={t('log.title')}
      onClose={() => useStore.getState().setShowLog(false)}
      bodyClassName="log-body"
      bodyRef={bodyRef}
      actions={
        <>
          <button
            type="button"
            className="panel-button"
            data-action="clear"
            onClick={() => void clear()}
          >
            {t('log.clear')}
          </button>
          <button
            type="button"
            className="panel-button"
            data-action="copy"
            onClick={() => void copyText(text()).catch(() => undefined)}
          >
            {t('log.copy')}
          </button>
          <button
            type="button"
            className="panel-button"
            data-action="save"
            onClick={() => saveTextFile(logFileName(saveTimestamp()), text())}
          >
            {t('log.save')}
          </button>
        </>
      }
    >
      {lines.length === 0 ? (
        <div className="log-empty">{t('log.empty')}</div>
      ) : (
        lines.map((line, index) => {
          const tone = logLineTone(line);
          return (
            <div
              key={index}
              className={`log-line${tone === 'normal' ? '' : ` is-${tone}`}`}
              data-tone={tone}
            >
              {line}
            </div>
          );
        })
      )}
    </Panel>
  );
}
