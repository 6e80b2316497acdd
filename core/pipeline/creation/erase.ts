// Step "erase" of one stick: unmount, then erase as Mac OS Extended (Journaled), with a GUID map
// for a whole disk. An erase that cannot open the disk (-69877) erases its largest data
// partition instead. The stick counts as changed from the erase's first moment.

import { errorMessage, errorText } from '../../base/errors.js';
import { systemPath } from '../../base/settings.js';
import { isVolumeTarget } from '../../disks/identity.js';
import { diskutilArgs } from '../../disks/tools.js';
import { runWithPassword, type RunOptions } from '../runner.js';
import { getLargestDataPartition } from '../verify.js';
import type { CreationContext, Stick } from './context.js';
import { linePrefix } from './context.js';
import {
  couldNotOpenDevice,
  creationTiming,
  formattingTick,
  formattingToolPercent,
  eraseNameOf,
} from './rules.js';
import { stickFailure } from './stick-failure.js';
import { reportSticks, setState } from './stick-state.js';

export async function eraseStick(ctx: CreationContext, stick: Stick): Promise<void> {
  const { out, password } = ctx;
  const { target } = stick;
  const prefix = linePrefix(ctx, stick);
  const line = (text: string): void => out.line(prefix + text);
  const toLines = (chunk: string): void => out.output(chunk, prefix);
  const volumeName = eraseNameOf(ctx.version.name, stick.whole, ctx.sticks.length);
  const asVolume = isVolumeTarget(target);
  const diskutil = systemPath('/usr/sbin/diskutil');
  const options: RunOptions = { signal: ctx.stop.signal };

  setState(stick, 'erasing');
  reportSticks(ctx);
  if (asVolume) {
    line(`Formattazione volume: diskutil eraseVolume JHFS+ "${volumeName}" ${target.id}`);
  } else {
    line(`Formattazione disco: diskutil eraseDisk JHFS+ "${volumeName}" GPT ${target.id}`);
  }
  const update = (percent: number): void => {
    stick.erasePercent = percent;
    setState(stick, 'erasing');
    reportSticks(ctx);
  };
  const ramp = setInterval(() => {
    if (!ctx.stop.signal.aborted) update(formattingTick(stick.erasePercent));
  }, creationTiming.formatTickMs);
  const onToolPercent = (p: number): void => update(formattingToolPercent(stick.erasePercent, p));
  // "Formatting disk4s2 as Mac OS Extended (Journaled) with name …" names the new volume
  let said = '';
  const erase = async (
    args: string[],
    volume: string | undefined,
    onOutput?: (chunk: string) => void,
  ): Promise<void> => {
    stick.progress.changed = true;
    stick.volumeDevice = volume;
    await runWithPassword(
      diskutil,
      args,
      password,
      onToolPercent,
      toLines,
      (chunk) => {
        said += chunk;
        onOutput?.(chunk);
      },
      options,
    );
    stick.volumeDevice = /^Formatting (disk\d+s\d+) as /m.exec(said)?.[1] ?? stick.volumeDevice;
  };
  // A forced unmount first: the erase's own unmount gives up on a volume in use. If it fails, the
  // erase is tried all the same and says why.
  const unmountFirst = async (args: string[], eraseVerb: string): Promise<void> => {
    try {
      await runWithPassword(diskutil, args, password, undefined, toLines, undefined, options);
    } catch (err) {
      line(`Smontaggio preventivo non riuscito, continuo con ${eraseVerb}: ${errorText(err)}`);
    }
  };
  try {
    if (asVolume) {
      line(`Smontaggio volume: diskutil unmount force ${target.id}`);
      await unmountFirst(diskutilArgs.unmountVolume(target.id), 'eraseVolume');
      if (ctx.stop.signal.aborted) return;
      await erase(diskutilArgs.eraseVolume(volumeName, target.id), target.id);
    } else {
      line(`Smontaggio forzato disco: diskutil unmountDisk force ${target.id}`);
      await unmountFirst(diskutilArgs.unmountDisk(target.id), 'eraseDisk');
      if (ctx.stop.signal.aborted) return;
      // The real diskutil prints a hint after the -69877 line, so the failure's last line alone
      // would hide it: look at the whole output of the erase.
      let eraseOutput = '';
      try {
        await erase(diskutilArgs.eraseDisk(volumeName, target.id), undefined, (chunk) => {
          eraseOutput += chunk;
        });
      } catch (err) {
        if (
          ctx.stop.signal.aborted ||
          !couldNotOpenDevice(`${errorMessage(err)}\n${eraseOutput}`)
        ) {
          throw err;
        }
        const partition = await getLargestDataPartition(target.id);
        if (!partition) throw err;
        line(
          `eraseDisk non ha potuto aprire ${target.id}; formatto la partizione dati ${partition}`,
        );
        await erase(diskutilArgs.eraseVolume(volumeName, partition), partition);
      }
    }
  } catch (err) {
    throw await stickFailure(stick, err, 'erase-failed');
  } finally {
    clearInterval(ramp);
  }
  if (ctx.stop.signal.aborted) return;
  line('Formattazione completata ✓');
  update(100);
}
