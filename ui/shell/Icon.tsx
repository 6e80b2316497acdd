// The shared icon set: outline drawings on a 24-point grid in the current text colour.
// Icons are decoration only, so they are hidden from assistive technology and never focusable.

import type { CSSProperties, ReactNode } from 'react';

export interface OutlineSvgProps {
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The frame every outline icon is drawn in; screens may use it for drawings of their own. */
export function OutlineSvg({
  size = 16,
  strokeWidth = 2,
  className,
  style,
  children,
}: OutlineSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={style}
    >
      {children}
    </svg>
  );
}

const DRAWINGS = {
  check: <path d="M20 6 9 17l-5-5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 6.5V12l3.5 2.5" />
    </>
  ),
  download: (
    <>
      <path d="M12 3.5v11" />
      <path d="m7 10 5 5 5-5" />
      <path d="M4.5 20h15" />
    </>
  ),
  drive: (
    <>
      <rect x="2.5" y="6.5" width="19" height="11" rx="3" />
      <path d="M6.5 12h7" />
      <circle cx="17.5" cy="12" r="1" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="m15 9-6 6M9 9l6 6" />
    </>
  ),
  installer: (
    <>
      <path d="M12 2.5 17 5v5l-5 2.5L7 10V5z" />
      <path d="m7 5 5 2.5L17 5M12 7.5v5" />
      <path d="M3 14.5h4.5l1.5 2.5h6l1.5-2.5H21" />
      <path d="M3 14.5V19a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-4.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </>
  ),
  shield: <path d="M12 21.5s7.5-3.5 7.5-9.5V5.5L12 2.5l-7.5 3V12c0 6 7.5 9.5 7.5 9.5z" />,
  sparkle: (
    <>
      <path d="M10 4.5c.6 3.6 1.9 4.9 5.5 5.5-3.6.6-4.9 1.9-5.5 5.5-.6-3.6-1.9-4.9-5.5-5.5 3.6-.6 4.9-1.9 5.5-5.5z" />
      <path d="M18.5 14.5v5M16 17h5" />
    </>
  ),
  tool: (
    <path d="M14.5 3.2a5 5 0 0 0-4.3 6.9L3.8 16.5a1.9 1.9 0 0 0 2.7 2.7l6.4-6.4a5 5 0 0 0 6.9-4.3l-3 1.4-2.6-1.1-1.1-2.6z" />
  ),
  warning: (
    <>
      <path d="M10.3 3.9 2.5 17.5A2 2 0 0 0 4.2 20.5h15.6a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <path d="M12 9v4.5M12 17.2v.1" />
    </>
  ),
  zap: <path d="M13 2.5 4.5 13.5H12l-1 8 8.5-11H12z" />,
} satisfies Record<string, ReactNode>;

export type IconName = keyof typeof DRAWINGS;

/** Names of the icons in the set. */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

export interface IconProps {
  /** One of the set; any other name draws an empty icon. */
  name: IconName | (string & {});
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 16, strokeWidth = 2, className, style }: IconProps) {
  const drawing = Object.hasOwn(DRAWINGS, name) ? DRAWINGS[name as IconName] : null;
  return (
    <OutlineSvg size={size} strokeWidth={strokeWidth} className={className} style={style}>
      {drawing}
    </OutlineSvg>
  );
}
