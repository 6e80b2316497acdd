import { useLayoutEffect } from 'react';
import '../styles/app.css';
import { getBridge } from './bridge.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { HistoryPanel } from './HistoryPanel.js';
import { LogPanel } from './LogPanel.js';
import { PrefsPanel } from './PrefsPanel.js';
import { startOnce, subscribeToCore } from './startup.js';
import { StepRenderer } from './StepRenderer.js';
import { useStore } from './store.js';
import { TitleBar } from './TitleBar.js';

/** The window: title bar over the current step, and the side panel that is open, if any. */
export function App() {
  const showLog = useStore((s) => s.showLog);
  const showHistory = useStore((s) => s.showHistory);
  const showPrefs = useStore((s) => s.showPrefs);
  // Subscribing to `lang` redraws the whole tree in the new language when it changes.
  const lang = useStore((s) => s.lang);

  // Before the first paint, so the window never shows the starting table for a frame. The
  // events are followed at once, without waiting for the start-up answers.
  useLayoutEffect(() => {
    startOnce();
    const bridge = getBridge();
    return bridge ? subscribeToCore(bridge) : undefined;
  }, []);

  // What a panel covers must not take the keyboard's focus or the pointer either.
  const covered = showLog || showHistory || showPrefs;

  return (
    <div className="app" lang={lang}>
      <ErrorBoundary>
        <TitleBar covered={covered} />
        <main className="app-step-area" inert={covered}>
          <StepRenderer />
        </main>
        {showLog ? <LogPanel /> : null}
        {showHistory ? <HistoryPanel /> : null}
        {showPrefs ? <PrefsPanel /> : null}
      </ErrorBoundary>
    </div>
  );
}
