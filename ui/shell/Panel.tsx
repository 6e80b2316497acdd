import type { ReactNode } from 'react';

/**
 * A side panel laid over the whole window, title bar included. Its header is a drag handle with
 * room on the left for the window's own buttons; the panel is left through its close button.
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
  return (
    <section
      className={`side-panel anim-slide-right${className ? ` ${className}` : ''}`}
      data-panel={name}
      aria-label={title}
    >
      <header className="panel-header drag-region">
        <h2 className="panel-title">{title}</h2>
        <div className="panel-actions no-drag">
          {actions}
          <button type="button" className="panel-close" data-action="close" onClick={onClose}>
            ✕
          </button>
        </div>
      </header>
      <div ref={bodyRef} className={`panel-body${bodyClassName ? ` ${bodyClassName}` : ''}`}>
        {children}
      </div>
    </section>
  );
}
