import { useEffect } from 'react';
import type { HistoryEntry, MacOSVersion } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { buildCachedRelease, matchReuseRelease } from '../wizard/rules/matching.js';
import { getBridge } from './bridge.js';
import { Panel } from './Panel.js';
import { refreshCacheSize, refreshHistory, refreshStored } from './refresh.js';
import { useStore } from './store.js';

/** What the reuse button promises, whatever the package's real size. */
const REUSE_SAVING = '13 GB';

const DATE_FORMAT: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** A card's time stamp in the system's locale (not the interface language), local time. */
export function formatDate(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  return new Intl.DateTimeFormat(undefined, DATE_FORMAT).format(date);
}

/**
 * The release a cached package is written as: from the catalogue in memory, else from a fresh
 * catalogue (which is then kept), else a record built from the entry.
 */
export async function resolveReuseRelease(entry: HistoryEntry): Promise<MacOSVersion> {
  const found = matchReuseRelease(useStore.getState().versions, entry);
  if (found) return found;
  const bridge = getBridge();
  if (bridge) {
    try {
      const answer = await bridge.fetchVersions();
      const downloadable = Array.isArray(answer) ? answer.filter((r) => r && r.downloadUrl) : [];
      if (downloadable.length > 0) {
        useStore.getState().setVersions(downloadable);
        const fetched = matchReuseRelease(downloadable, entry);
        if (fetched) return fetched;
      }
    } catch {
      // No catalogue: the package is written under the record built below.
    }
  }
  return buildCachedRelease(entry);
}

/** Starts a new creation from the entry's cached package, past the version step and download. */
export async function reuseEntry(entry: HistoryEntry): Promise<void> {
  const path = entry.cachedInstallerPath;
  if (!path) return;
  const release = await resolveReuseRelease(entry);
  const store = useStore.getState();
  store.setSelectedVersion(release);
  store.setCachedInstallerPath(path);
  store.setStep('select-disk');
  store.setShowHistory(false);
}

/**
 * Empties the history (the core also deletes the entries' packages), then reads again what the
 * core holds: the history, the cache size and whether a partial download is still there.
 */
export async function clearHistory(): Promise<void> {
  const bridge = getBridge();
  if (bridge) {
    try {
      await bridge.clearHistory();
    } catch {
      return;
    }
  }
  useStore.getState().setHistory([]);
  await refreshStored();
}

export function HistoryCard({ entry }: { entry: HistoryEntry }) {
  const cached = Boolean(entry.cachedInstallerPath);
  return (
    <article className="history-card" data-entry-id={entry.id}>
      <div className="history-card-top">
        <div className="history-card-lines">
          <div className="history-card-title">
            macOS {entry.versionName} {entry.versionNumber}
          </div>
          <div className="history-card-meta">
            {entry.diskName} · {entry.durationMinutes} min
          </div>
          <div className="history-card-date">{formatDate(entry.createdAt)}</div>
        </div>
        {cached ? <span className="badge-green">{t('history.in_cache')}</span> : null}
      </div>
      {cached ? (
        <button
          type="button"
          className="history-reuse"
          data-action="reuse"
          onClick={() => void reuseEntry(entry)}
        >
          {t('welcome.history_reuse', { size: REUSE_SAVING })}
        </button>
      ) : null}
    </article>
  );
}

/** The stored creations, newest first, with the reuse of cached packages. */
export function HistoryPanel() {
  const history = useStore((s) => s.history);
  // Every opening shows the history as the core holds it now.
  useEffect(() => {
    void refreshHistory();
    void refreshCacheSize();
  }, []);
  return (
    <Panel
      name="history"
      title={t('welcome.history_title')}
      onClose={() => useStore.getState().setShowHistory(false)}
      actions={
        history.length > 0 ? (
          <button
            type="button"
            className="panel-button is-danger"
            data-action="clear"
            onClick={() => void clearHistory()}
          >
            {t('history.clear')}
          </button>
        ) : null
      }
    >
      {history.length === 0 ? (
        <div className="history-empty">
          <div className="history-empty-title">{t('history.empty_title')}</div>
          <div className="history-empty-subtitle">{t('history.empty_subtitle')}</div>
        </div>
      ) : (
        <div className="history-list">
          {history.map((entry) => (
            <HistoryCard key={entry.id} entry={entry} />
          ))}
        </div>
      )}
    </Panel>
  );
}
