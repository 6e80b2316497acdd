import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { t } from '../i18n/index.js';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What can take the keyboard's focus inside `root`, in order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * A side panel laid over the whole window, title bar included. Its header is a drag handle with
 * room on the left for the window's own buttons. It takes the keyboard's focus when it opens,
 * keeps it inside while open, closes on Escape and gives the focus back to where it was.
 */
export function Panel({
  name,
  title,
  actions,
  onClose,
  bodyClassName,
  bodyRef,
  className,
  children,
}: {
  name: string;
  title: string;
  actions?: ReactNode;
  onClose: () => void;
  bodyClassName?: string;
  bodyRef?: React.Ref<HTMLDivElement>;
  className?: string;
  children?: ReactNode;
}) {
  const panel = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    heading.current?.focus();
    // On the document, so that Escape also works when a click left the focus nowhere.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onEscape);
    return () => {
      document.removeEventListener('keydown', onEscape);
      // Back to the button that opened the panel, once the title bar is usable again, unless
      // the panel led elsewhere (a reuse opens the disk step, whose heading takes the focus).
      // Opened from the menu, or with that button gone, the panel's own title-bar button.
      queueMicrotask(() => {
        const now = document.activeElement;
        const lost = !now || now === document.body || !now.isConnected;
        if (!lost) return;
        const back =
          before && before !== document.body && before.isConnected
            ? before
            : document.querySelector<HTMLElement>(`.titlebar-button[data-panel="${name}"]`);
        back?.focus();
      });
    };
  }, [name]);

  function onKeyDown(event: React.KeyboardEvent<HTMLElement>) {
    if (event.key !== 'Tab' || !panel.current) return;
    const list = focusables(panel.current);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === heading.current || !panel.current.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !panel.current.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  }

  return (
    <section
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`panel-title-${name}`}
      className={`side-panel anim-slide-right${className ? ` ${className}` : ''}`}
      data-panel={name}
      onKeyDown={onKeyDown}
    >
      <header className="panel-header drag-region">
        <h2 className="panel-title" id={`panel-title-${name}`} ref={heading} tabIndex={-1}>
          {title}
        </h2>
        <div className="panel-actions no-drag">
          {actions}
          <button
            type="button"
            className="panel-close"
            data-action="close"
            aria-label={t('a11y.close')}
            title={t('a11y.close')}
            onClick={onClose}
          >
            <span aria-hidden="true">✕</span>
          </button>
        </div>
      </header>
      <div ref={bodyRef} className={`panel-body${bodyClassName ? ` ${bodyClassName}` : ''}`}>
        {children}
      </div>
    </section>
  );
}
