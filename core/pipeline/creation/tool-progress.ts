// Reading progress out of the tools' own output, chunk by chunk as the system delivers it: whole
// at the end (a pipe), a line at a time (a terminal) or a few characters at a time. A token split
// across two chunks is read once both have come.

import { mediaPercent, raiseInstalling, type MediaStage } from './rules.js';

/** `installer -verboseR`: the last "installer:%27.727730" line, as a number (0–100). */
export class InstallerProgress {
  private held = '';
  private last: number | null = null;

  /** Reads a chunk; answers the newest percentage so far, or null before the first. */
  push(chunk: string): number | null {
    const text = this.held + chunk;
    const end = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    this.held = text.slice(end + 1);
    for (const line of text.slice(0, end + 1).split(/\r?\n|\r/)) {
      const match = /^installer:%(\d+(?:\.\d+)?)\s*$/.exec(line);
      if (match) this.last = Math.min(100, Number(match[1]));
    }
    return this.last;
  }
}

const MEDIA_STAGES: Record<string, MediaStage | 'after-erase'> = {
  'Erasing disk': 'erasing',
  'Copying to disk': 'copying',
  // Ventura and later, and every release's last steps: the erase is over
  'Copying essential files': 'after-erase',
  'Copying the macOS RecoveryOS': 'after-erase',
  'Making disk bootable': 'after-erase',
  'Copying boot files': 'after-erase',
};
const LABELS = Object.keys(MEDIA_STAGES);
const TOKEN = new RegExp(`(${LABELS.join('|')})|(\\d+)%`, 'g');

/** The end of `text` that may be the start of a token that the next chunk completes. */
function unfinishedTail(text: string): number {
  const digits = /\d+$/.exec(text)?.[0].length ?? 0;
  let label = 0;
  for (const name of LABELS) {
    for (let n = Math.min(name.length - 1, text.length); n > label; n--) {
      if (name.startsWith(text.slice(text.length - n))) {
        label = n;
        break;
      }
    }
  }
  return Math.max(digits, label);
}

/**
 * createinstallmedia: "Erasing disk: 0%... 10%... 100%", "Copying to disk: 0%... 100%" and the
 * step lines between them, read in order; every percentage counts, so the last one of a chunk
 * stands. The percentage is the installing phase's: the erase fills 0 to 30, the copy 30 to 99.
 */
export class MediaProgress {
  private held = '';
  private stage: MediaStage = 'erasing';
  percent = 0;

  /** Reads a chunk; answers the installing percentage so far. */
  push(chunk: string): number {
    const text = this.held + chunk;
    let consumed = 0;
    for (const match of text.matchAll(TOKEN)) {
      consumed = (match.index ?? 0) + match[0].length;
      const label = match[1];
      if (label !== undefined) {
        const stage = MEDIA_STAGES[label];
        if (stage === 'erasing') this.stage = 'erasing';
        else {
          if (stage === 'copying') this.stage = 'copying';
          this.percent = raiseInstalling(this.percent, 30);
        }
      } else {
        this.percent = mediaPercent(this.stage, this.percent, Number(match[2]));
      }
    }
    const rest = text.slice(consumed);
    this.held = rest.slice(rest.length - unfinishedTail(rest));
    return this.percent;
  }
}

/** Whole lines out of a stream of chunks; the unfinished last one waits for the next chunk. */
export class LineBuffer {
  private held = '';

  push(chunk: string): string[] {
    const lines = (this.held + chunk).split(/\r?\n|\r/);
    this.held = lines.pop() ?? '';
    return lines;
  }

  flush(): string[] {
    const rest = this.held;
    this.held = '';
    return rest === '' ? [] : [rest];
  }
}
