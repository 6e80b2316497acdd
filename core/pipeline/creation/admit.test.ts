/*
 * Exercises the checks on a creation request as plain function calls, with no simulator, disks or
 * lock file. Small builders make a valid target and a valid request, and each case overrides just
 * the fields it is about, so a refusal can be traced to that one change. One table holds requests
 * that must be refused, with code and message, and another holds close neighbours that must pass.
 * The last tests cover which targets a request stands for and where the local installer path comes
 * from.
 */
import { describe, expect, it } from 'vitest';
import type { DiskTarget, MacOSVersion, ProcessParams } from '../../contract/types.js';
import { checkRequest, targetsOf } from './admit.js';

/**
 * The cast allows a partial release; the checks need only its name and product id, and look for a
 * local installer path that may be absent.
 */
const version = { productId: '093-22004', name: 'Sequoia', version: '15.7' } as MacOSVersion;

/**
 * The scope follows from the identifier unless overridden: disk4 gives a disk, disk4s2 a volume.
 * The extra fields are spread last, so they win over the defaults.
 */
function target(id: string, extra: Partial<DiskTarget> = {}): DiskTarget {
  return {
    id,
    name: id,
    mountPoint: '',
    sizeBytes: 32e9,
    freeBytes: 0,
    isSystem: false,
    isUSB: true,
    isTooSmall: false,
    protocol: 'USB',
    volumes: [],
    scope: /s\d+$/.test(id) ? 'volume' : 'disk',
    ...extra,
  };
}

/**
 * Valid as it stands. An override of undefined replaces the default, which is how the cases
 * without a release or a password are made.
 */
function params(extra: Partial<ProcessParams> = {}): ProcessParams {
  return { version, disk: target('disk4'), password: 'pw', ...extra };
}

describe('checkRequest', () => {
  // Order matters in these cases, since the first broken rule decides the message. For disk5 with
  // parent disk4, the identifier is well formed, but its leading part, disk5, differs from the
  // parent, so it fails there, before the duplicate and partition map checks.
  it.each<[string, Partial<ProcessParams>, string, RegExp]>([
    ['no release', { version: undefined as never }, 'invalid-request', /versione/],
    [
      'a product id that is no single folder name',
      { version: { ...version, productId: '../x' } },
      'invalid-request',
      /identificativo del pacchetto/,
    ],
    ['a strange disk identifier', { disk: target('disk4; rm') }, 'invalid-request', /disk4; rm/],
    [
      'two targets on one disk',
      { disks: [target('disk4'), target('disk4s2', { parentDiskId: 'disk4' })] },
      'invalid-request',
      /stesso disco disk4/,
    ],
    [
      'a target erased on another disk than the one it names',
      { disk: target('disk5', { parentDiskId: 'disk4' }) },
      'invalid-request',
      /disk5 non si trova sul disco disk4/,
    ],
    [
      'a volume on another disk than the one it names',
      { disk: target('disk5s2', { parentDiskId: 'disk4' }) },
      'invalid-request',
      /disk5s2 non si trova sul disco disk4/,
    ],
    [
      'five targets',
      { disks: [4, 5, 6, 7, 8].map((n) => target(`disk${n}`)) },
      'invalid-request',
      /al massimo 4/,
    ],
    [
      'a volume on an MBR disk',
      { disk: target('disk4s1', { partitionScheme: 'MBR', parentDiskId: 'disk4' }) },
      'invalid-request',
      /senza mappa GUID \(MBR\)/,
    ],
    ['a relative download folder', { cacheFolder: 'downloads' }, 'invalid-request', /assoluto/],
    ['a relative package', { cachedInstallerPath: 'x.pkg' }, 'invalid-request', /assoluto/],
    ['a password with a line feed', { password: 'right\nextra' }, 'password-refused', /a capo/],
    ['no password', { password: undefined as never }, 'invalid-request', /password/],
  ])('refuses %s', (_what, extra, code, message) => {
    // Called twice because one matcher compares the error's code and the other its message; the
    // check changes nothing, so repeating it is harmless.
    expect(() => checkRequest(params(extra))).toThrow(expect.objectContaining({ code }));
    expect(() => checkRequest(params(extra))).toThrow(message);
  });

  it.each<[string, Partial<ProcessParams>]>([
    [
      'a whole MBR disk (it is erased to GPT)',
      { disk: target('disk4', { partitionScheme: 'MBR' }) },
    ],
    ['a volume on a GUID disk', { disk: target('disk4s2', { partitionScheme: 'GUID' }) }],
    [
      'a volume whose map is not known',
      { disk: target('disk4s2', { partitionScheme: 'unknown' }) },
    ],
    ['four sticks', { disks: [4, 5, 6, 7].map((n) => target(`disk${n}`)) }],
  ])('accepts %s', (_what, extra) => {
    // These sit just inside the limits: four sticks is the maximum, and the partition map matters
    // only for a volume, and only when it is known to be something other than GUID.
    expect(() => checkRequest(params(extra))).not.toThrow();
  });

  it('takes `disks` when given, and `disk` alone otherwise', () => {
    expect(targetsOf(params()).map((t) => t.id)).toEqual(['disk4']);
    // An empty list counts as not given, so the single disk is used instead of the request being
    // refused for having no target.
    expect(targetsOf(params({ disks: [] })).map((t) => t.id)).toEqual(['disk4']);
    expect(
      targetsOf(params({ disks: [target('disk4'), target('disk5')] })).map((t) => t.id),
    ).toEqual(['disk4', 'disk5']);
  });

  it('takes the local installer from the release when the request has none', () => {
    // The request's own path is tried first and the release's is the fallback; here only the
    // release has one.
    const local = { ...version, localInstallerPath: '/Applications/Install macOS Sequoia.app' };
    expect(checkRequest(params({ version: local })).localInstallerPath).toBe(
      '/Applications/Install macOS Sequoia.app',
    );
  });
});
