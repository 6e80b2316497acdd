/*
 * Draws the window's draggable top strip and decides which panel is open. The open flags live in
 * the shared store: the bar reads them through selectors, a click calls `togglePanel`, and the
 * store change redraws the buttons. `togglePanel` needs no component around it, because it reads
 * and writes the store directly.
 */
import { t } from '../i18n/index.js';
import { Icon, OutlineSvg } from './Icon.js';
import { useStore } from './store.js';

/**
 * The outline spans 2.1 to 21.9 on both axes, so its centre is (12, 12), where `GearIcon` puts the
 * inner circle. Move one and the other has to follow.
 */
const GEAR =
  'M10.29 4.59L10.61 2.1L13.39 2.1L13.71 4.59A7.6 7.6 0 0 1 16.03 5.55L18.02 4.01L19.99 5.98L18.45 7.97A7.6 7.6 0 0 1 19.41 10.29L21.9 10.61L21.9 13.39L19.41 13.71A7.6 7.6 0 0 1 18.45 16.03L19.99 18.02L18.02 19.99L16.03 18.45A7.6 7.6 0 0 1 13.71 19.41L13.39 21.9L10.61 21.9L10.29 19.41A7.6 7.6 0 0 1 7.97 18.45L5.98 19.99L4.01 18.02L5.55 16.03A7.6 7.6 0 0 1 4.59 13.71L2.1 13.39L2.1 10.61L4.59 10.29A7.6 7.6 0 0 1 5.55 7.97L4.01 5.98L5.98 4.01L7.97 5.55A7.6 7.6 0 0 1 10.29 4.59Z';

function PromptIcon() {
  return (
    <OutlineSvg size={14}>
      <path d="m4.5 7 5 5-5 5" />
      <path d="M12.5 17.5h7" />
    </OutlineSvg>
  );
}

function GearIcon() {
  return (
    <OutlineSvg size={14}>
      <path d={GEAR} />
      <circle cx="12" cy="12" r="3" />
    </OutlineSvg>
  );
}

/**
 * The same names serve as React keys and as `data-panel` values, by which the tests find a panel's
 * button.
 */
type Panel = 'history' | 'log' | 'prefs';

/** Opens or closes one panel; opening it closes the other two, so at most one is open. */
export function togglePanel(panel: Panel): void {
  // Read at the moment of the call, so a toggle never works from flags of an earlier render.
  const { showHistory, showLog, showPrefs } = useStore.getState();
  // One write sets all three flags, so no subscriber sees two panels open in between. With history
  // open, 'log' gives history false and log true; a second 'log' leaves all three false.
  useStore.setState({
    showHistory: panel === 'history' ? !showHistory : false,
    showLog: panel === 'log' ? !showLog : false,
    showPrefs: panel === 'prefs' ? !showPrefs : false,
  });
}

/** The window's own title bar: a drag handle with the product name and the three panel buttons. */
export function TitleBar({ covered = false }: { covered?: boolean }) {
  const showHistory = useStore((s) => s.showHistory);
  const showLog = useStore((s) => s.showLog);
  const showPrefs = useStore((s) => s.showPrefs);
  // Before any update status has arrived this is undefined, which counts as no pending update and
  // shows no dot.
  const updateState = useStore((s) => s.updateStatus?.state);
  const updatePending = updateState === 'available' || updateState === 'downloaded';

  // `as const` keeps each `panel` a literal type; widened to string it would not be accepted by
  // `togglePanel`.
  const buttons = [
    {
      panel: 'history',
      open: showHistory,
      tip: t('titlebar.history'),
      icon: <Icon name="clock" size={14} />,
    },
    { panel: 'log', open: showLog, tip: t('titlebar.log'), icon: <PromptIcon /> },
    { panel: 'prefs', open: showPrefs, tip: t('titlebar.preferences'), icon: <GearIcon /> },
  ] as const;

  // While `covered` is true, `inert` takes the whole bar out of clicking, tabbing and the
  // accessibility tree.
  return (
    <header className="titlebar drag-region" data-testid="titlebar" inert={covered}>
      <span className="titlebar-name">Stickwright</span>
      <div className="titlebar-buttons no-drag">
        {buttons.map(({ panel, open, tip, icon }) => (
          <button
            key={panel}
            type="button"
            className={`titlebar-button${open ? ' is-active' : ''}`}
            title={tip}
            aria-label={tip}
            aria-pressed={open}
            data-panel={panel}
            onClick={() => togglePanel(panel)}
          >
            {icon}
            {panel === 'prefs' && updatePending ? (
              <span className="titlebar-dot" data-testid="update-dot" />
            ) : null}
          </button>
        ))}
      </div>
    </header>
  );
}
