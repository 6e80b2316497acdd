// TODO(issue 7): platform services through the macOS tools (osascript, open).
import type { FileChooserOptions } from './host.js';

const notYet = (): never => {
  throw new Error('non ancora disponibile');
};

export async function chooseFileWithOsascript(
  _options: FileChooserOptions,
): Promise<string | null> {
  return notYet();
}
export async function chooseFolderWithOsascript(
  _options: FileChooserOptions,
): Promise<string | null> {
  return notYet();
}
export async function notifyWithOsascript(_title: string, _body: string): Promise<void> {
  return notYet();
}
export async function openWithOpen(_url: string): Promise<void> {
  return notYet();
}
export async function revealWithOpen(_filePath: string): Promise<void> {
  return notYet();
}
