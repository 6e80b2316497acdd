// How a creation tells the window and the log what it does. Every progress record carries the
// creation it belongs to and each stick's state; within the run the phase never goes back and
// the percentage never falls within a phase.

import type { EventName, EventSink, Events } from '../../contract/commands.js';
import type {
  CreationInfo,
  ProcessPhase,
  ProcessProgress,
  TargetProgress,
} from '../../contract/types.js';
import { log } from '../../base/log.js';
import { sendTo } from '../../base/window.js';
import { records } from './records.js';

const PHASE_ORDER: ProcessPhase[] = ['downloading', 'verifying', 'formatting', 'installing'];

function linesOf(chunk: string): string[] {
  return chunk
    .split(/\r?\n|\r/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
}

export class Reporter {
  private phase: ProcessPhase | null = null;
  private percent = 0;
  /** The download figures of the last record. */
  private extra: Partial<ProcessProgress> = {};

  constructor(
    private readonly window: EventSink | null,
    readonly creation: CreationInfo,
    private readonly targets: () => TargetProgress[],
    private readonly currentTarget: () => number | undefined,
  ) {}

  event<E extends EventName>(event: E, payload: Events[E]): void {
    sendTo(this.window, event, payload);
  }

  /** The bare line to the window, then the time-stamped one through the log. */
  line(text: string): void {
    this.event('onLogLine', text);
    log(text);
  }

  /** A tool's output chunk, line by line; `prefix` names the stick when there are several. */
  output(chunk: string, prefix = ''): void {
    for (const line of linesOf(chunk)) this.line(prefix + line);
  }

  /**
   * Sends a progress record. A phase that comes before the current one, or a lower percentage
   * within it, is raised to where the run already is: the strip and the bar never go back.
   */
  progress(phase: ProcessPhase, percent: number, extra: Partial<ProcessProgress> = {}): void {
    const current = this.phase === null ? -1 : PHASE_ORDER.indexOf(this.phase);
    const next = PHASE_ORDER.indexOf(phase);
    if (next > current) {
      this.phase = phase;
      this.percent = 0;
    }
    if (next >= current) {
      this.percent = Math.max(this.percent, Math.min(100, Math.max(0, Math.round(percent))));
      this.extra = extra;
    }
    this.send();
  }

  /** Sends the current phase and percentage again, with the sticks' states as they are now. */
  refresh(): void {
    if (this.phase !== null) this.send();
  }

  get currentPhase(): ProcessPhase | null {
    return this.phase;
  }

  private send(): void {
    if (this.phase === null) return;
    const targets = this.targets().map((t) => ({ ...t }));
    const current = this.currentTarget();
    const record: ProcessProgress = {
      phase: this.phase,
      percent: this.percent,
      ...this.extra,
      creation: this.creation,
      targets,
      ...(current !== undefined ? { currentTarget: current } : {}),
      stickChanged: targets.some((t) => t.changed),
    };
    records.progress = record;
    this.event('onProgressUpdate', record);
  }
}
