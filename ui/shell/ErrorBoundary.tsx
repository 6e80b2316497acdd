import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../i18n/index.js';
import { Icon } from './Icon.js';
import { useStore } from './store.js';

/**
 * Keeps one broken view from blanking the window: a short message and a way back instead. The
 * way back leads to the creation's progress while one of ours runs, else to the start.
 */
export class ErrorBoundary extends Component<
  { children: ReactNode; onBack?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Stickwright: view failed', error, info.componentStack);
  }

  private back = (): void => {
    const store = useStore.getState();
    store.setShowHistory(false);
    store.setShowLog(false);
    store.setShowPrefs(false);
    const running = store.creationId && !store.processResult && !store.processError;
    store.setStep(running ? 'progress' : 'welcome');
    this.props.onBack?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-failure" role="alert">
        <Icon name="error" size={32} />
        <h1 className="wz-title">{t('app.error_title')}</h1>
        <p className="wz-subtitle">{t('app.error_text')}</p>
        <button type="button" className="btn btn-primary" onClick={this.back}>
          {t('app.error_back')}
        </button>
      </div>
    );
  }
}
