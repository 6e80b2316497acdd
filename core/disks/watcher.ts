// TODO(issue 4): the disk change watcher.
import type { EventSink } from '../app/commands.js';

export function watchDisks(_window: EventSink): void {}
