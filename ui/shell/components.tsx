// Small views that several screens and panels share.

import type { ReactNode } from 'react';

/** The bottom of a screen: optional step dots above a row of buttons, set off by a line. */
export function StepFooter({ dots, children }: { dots?: ReactNode; children?: ReactNode }) {
  return (
    <div className="step-footer">
      {dots}
      <div className="step-footer-row">{children}</div>
    </div>
  );
}

export interface ToggleProps {
  /** The position shown; the switch never moves by itself. */
  checked: boolean;
  /** Called with the opposite of `checked` when pressed. */
  onChange: (next: boolean) => void;
  disabled?: boolean;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
  id?: string;
}

/** A pill-shaped on/off switch, green when on. */
export function Toggle({ checked, onChange, disabled, label, id }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`toggle no-drag${checked ? ' is-on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="toggle-knob" />
    </button>
  );
}
