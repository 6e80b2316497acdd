// The completion sound. It starts once the result has been sent; the creation's answer waits for
// the player to end (a second or two), so that whoever started the creation — the command line
// that exits, a test that removes its simulated Mac — never leaves it playing behind.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { projectRoot } from '../../base/paths.js';
import { systemPath } from '../../base/settings.js';
import { getPreferences } from '../../base/stores.js';

/** How long a creation's answer waits for its sound before the player is stopped. */
export const SOUND_WAIT_MS = 10_000;

const playing = new Set<Promise<void>>();

export function soundFile(): string {
  const own = path.join(projectRoot(), 'assets', 'complete.mp3');
  return fs.existsSync(own) ? own : systemPath('/System/Library/Sounds/Glass.aiff');
}

/**
 * Starts the completion sound, if the user wants it. Resolves once the player has been started
 * (or was not wanted), never fails; `soundsEnded` waits for it to end.
 */
export async function startCompletionSound(): Promise<void> {
  try {
    const preferences = await getPreferences();
    if (preferences.soundEnabled === false) return;
    const player: ChildProcess = spawn('afplay', [soundFile()], { stdio: 'ignore' });
    const ended = new Promise<void>((resolve) => {
      player.once('close', () => resolve());
      player.once('error', () => resolve());
    });
    const tracked = ended.then(() => {
      playing.delete(tracked);
    });
    playing.add(tracked);
    await new Promise<void>((resolve) => {
      player.once('spawn', resolve);
      player.once('error', (err) => {
        log(`Errore riproduzione suono: ${errorText(err)}`);
        resolve();
      });
    });
    // a player that outlives its wait is stopped
    const limit = setTimeout(() => player.kill('SIGTERM'), SOUND_WAIT_MS);
    limit.unref();
    void ended.then(() => clearTimeout(limit));
  } catch (err) {
    log(`Errore riproduzione suono: ${errorText(err)}`);
  }
}

/** Resolves when every completion sound started so far has ended. */
export async function soundsEnded(): Promise<void> {
  await Promise.all([...playing]);
}
