import type { ComponentType } from 'react';
import { useEffect, useRef } from 'react';
import { Confirm } from '../wizard/Confirm.js';
import { Done } from '../wizard/Done.js';
import { InstallerSource } from '../wizard/InstallerSource.js';
import { Progress } from '../wizard/Progress.js';
import { SelectDisk } from '../wizard/SelectDisk.js';
import { SelectVersion } from '../wizard/SelectVersion.js';
import { SpeedTest } from '../wizard/SpeedTest.js';
import { Welcome } from '../wizard/Welcome.js';
import type { Step } from './store.js';
import { useStore } from './store.js';

const SCREENS: Record<Step, ComponentType> = {
  welcome: Welcome,
  'installer-source': InstallerSource,
  'select-version': SelectVersion,
  'select-disk': SelectDisk,
  'speed-test': SpeedTest,
  confirm: Confirm,
  progress: Progress,
  done: Done,
};

/**
 * The screen of the current step. The key makes every step change build the screen anew, so no
 * local state or timer of a screen outlives its step.
 */
export function StepRenderer() {
  const step = useStore((s) => s.step);
  const Screen = Object.hasOwn(SCREENS, step) ? SCREENS[step] : null;
  const area = useRef<HTMLDivElement>(null);
  const shownStep = useRef(step);

  // On every step change the keyboard and the screen reader start at the new screen's heading,
  // not at the top of the page. The first screen of a load leaves the focus where it is.
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    const heading = area.current?.querySelector<HTMLElement>('h1');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [step]);

  return (
    <div ref={area} key={step} className="step-screen anim-fade-in" data-step={step}>
      {Screen ? <Screen /> : null}
    </div>
  );
}
