// The one store of the interface: everything a screen or panel shows lives here. Nothing of it
// survives a run; what must persist is kept by the core.

import { create } from 'zustand';
import type {
  CreationInfo,
  DiskEntry,
  DiskTarget,
  HistoryEntry,
  IncompleteDownload,
  MacOSVersion,
  MaxSupportedMacOS,
  Preferences,
  ProcessError,
  ProcessProgress,
  ProcessResult,
  SpaceCheckResult,
  SystemInfo,
  UpdateStatus,
} from '../../core/contract/types.js';

/**
 * The `Step` type is derived from this list, so a step added or renamed here changes what
 * `setStep` accepts. `as const` is needed for that: without it the type would widen to any string.
 */
export const STEPS = [
  'welcome',
  'installer-source',
  'select-version',
  'select-disk',
  'speed-test',
  'confirm',
  'progress',
  'done',
] as const;

/** A wizard step. */
export type Step = (typeof STEPS)[number];

/** How many log lines `addLogLine` keeps. */
export const LOG_MAX_LINES = 1000;

/**
 * The data half of the store. Every key is required, even those that may hold `undefined`, so the
 * compiler demands a starting value for each in `initialFields`.
 */
export interface StoreFields {
  step: Step;
  versions: MacOSVersion[];
  versionsLoading: boolean;
  disks: DiskEntry[];
  selectedVersion: MacOSVersion | null;
  /**
   * The order counts: a start sends the first target as `disk` and the whole list as `disks`.
   */
  selectedDisks: DiskTarget[];
  multiUSB: boolean;
  systemInfo: SystemInfo | null;
  maxSupportedMacOS: MaxSupportedMacOS | null;
  history: HistoryEntry[];
  incompleteDownload: IncompleteDownload | null;
  /**
   * 0 stands for not measured yet; the confirmation then reckons with 20 MB/s here and 5 MB/s for
   * the internet.
   */
  usbSpeedMBs: number;
  internetSpeedMBs: number;
  password: string;
  progress: ProcessProgress | null;
  /**
   * `subscribeToCore` watches this field and `processError` for the change from null to a value
   * and then reads the stored records again. A second result written over a first one is not seen
   * as a new end, so the field has to return to null in between.
   */
  processResult: ProcessResult | null;
  processError: ProcessError | null;
  preferences: Preferences | null;
  updateStatus: UpdateStatus | null;
  lang: string;
  logLines: string[];
  /**
   * In bytes. Start-up stores 0 when the core's answer carries no number.
   */
  cacheSize: number;
  showLog: boolean;
  showHistory: boolean;
  showPrefs: boolean;
  forOtherMac: boolean;
  otherMacType: string;
  otherMacYear: string;
  otherMacCpu: string;
  cachedInstallerPath: string | undefined;
  customCacheFolder: string | undefined;
  spaceCheck: SpaceCheckResult | null;
  /** The creation this window started or adopted; records of any other are not shown. */
  creationId: string | null;
  /** What the core says about that creation (release, sticks), once it has said it. */
  creation: CreationInfo | null;
  /** Write speeds measured in this run, by target (see `speedKey`). */
  usbSpeeds: Record<string, number>;
  /** A start the core refused (another creation running); the confirmation shows it. */
  refusedStart: ProcessError | null;
  /** The version screen's last catalogue request brought nothing. */
  versionsFailed: boolean;
}

/**
 * The function half of the store. Each field has a setter called `set` plus the field's name with
 * a capital first letter, a rule the store's test checks by walking `initialFields`. The two log
 * actions at the end come on top of that.
 */
export interface StoreActions {
  setStep(step: Step): void;
  setVersions(versions: MacOSVersion[]): void;
  setVersionsLoading(loading: boolean): void;
  setDisks(disks: DiskEntry[]): void;
  setSelectedVersion(version: MacOSVersion | null): void;
  setSelectedDisks(disks: DiskTarget[]): void;
  setMultiUSB(on: boolean): void;
  setSystemInfo(info: SystemInfo | null): void;
  setMaxSupportedMacOS(max: MaxSupportedMacOS | null): void;
  setHistory(history: HistoryEntry[]): void;
  setIncompleteDownload(download: IncompleteDownload | null): void;
  setUsbSpeedMBs(speed: number): void;
  setInternetSpeedMBs(speed: number): void;
  setPassword(password: string): void;
  setProgress(progress: ProcessProgress | null): void;
  setProcessResult(result: ProcessResult | null): void;
  setProcessError(error: ProcessError | null): void;
  setPreferences(preferences: Preferences | null): void;
  setUpdateStatus(status: UpdateStatus | null): void;
  setLang(lang: string): void;
  setLogLines(lines: string[]): void;
  setCacheSize(bytes: number): void;
  setShowLog(show: boolean): void;
  setShowHistory(show: boolean): void;
  setShowPrefs(show: boolean): void;
  setForOtherMac(on: boolean): void;
  setOtherMacType(type: string): void;
  setOtherMacYear(year: string): void;
  setOtherMacCpu(cpu: string): void;
  /**
   * The argument may be left out here and in `setCustomCacheFolder`; calling either with nothing
   * stores `undefined` and so forgets the path.
   */
  setCachedInstallerPath(path?: string): void;
  setCustomCacheFolder(folder?: string): void;
  setSpaceCheck(check: SpaceCheckResult | null): void;
  setCreationId(id: string | null): void;
  setCreation(creation: CreationInfo | null): void;
  setUsbSpeeds(speeds: Record<string, number>): void;
  setRefusedStart(error: ProcessError | null): void;
  setVersionsFailed(failed: boolean): void;
  /** Appends one line, keeping the 1000 newest. */
  addLogLine(line: string): void;
  /**
   * Empties the list in the store alone. No call goes to the core, so `getLogLines` can bring
   * lines back at the next load.
   */
  clearLogLines(): void;
}

export type StoreState = StoreFields & StoreActions;

/** The values every run starts from. A function, so no list is ever shared between resets. */
export function initialFields(): StoreFields {
  // Keys whose value is `undefined` are written out on purpose: `resetStore` merges this object
  // into the state, and a key left out would keep its old value through a reset.
  return {
    step: 'welcome',
    versions: [],
    versionsLoading: false,
    disks: [],
    selectedVersion: null,
    selectedDisks: [],
    multiUSB: false,
    systemInfo: null,
    maxSupportedMacOS: null,
    history: [],
    incompleteDownload: null,
    usbSpeedMBs: 0,
    internetSpeedMBs: 0,
    password: '',
    progress: null,
    processResult: null,
    processError: null,
    preferences: null,
    updateStatus: null,
    lang: 'it',
    logLines: [],
    cacheSize: 0,
    showLog: false,
    showHistory: false,
    showPrefs: false,
    forOtherMac: false,
    otherMacType: 'MacBook Pro',
    otherMacYear: '2020',
    otherMacCpu: 'intel',
    cachedInstallerPath: undefined,
    customCacheFolder: undefined,
    spaceCheck: null,
    creationId: null,
    creation: null,
    usbSpeeds: {},
    refusedStart: null,
    versionsFailed: false,
  };
}

/** The list after one more line: the 999 newest of `lines`, then `line`. */
export function appendLogLine(lines: readonly string[], line: string): string[] {
  // Room is made before the new line is added. With 1000 lines the slice starts at 1 and leaves
  // 999; with 1200, possible after `setLogLines`, it starts at 201 and also leaves 999. A list of
  // 999 or fewer passes whole, so the result never exceeds 1000.
  const keep =
    lines.length >= LOG_MAX_LINES ? lines.slice(lines.length - (LOG_MAX_LINES - 1)) : lines;
  // Builds a new array even when nothing was cut. `lines` may be the array now in the state, and a
  // component that selects it re-renders only when the reference changes.
  return [...keep, line];
}

/**
 * The empty first call is zustand's curried form, which lets the state type be given while the
 * rest is inferred. Fields and actions live in one object, and `set` merges what it receives at
 * the top level, so each action names just the keys it changes.
 */
export const useStore = create<StoreState>()((set) => ({
  ...initialFields(),
  // In the setters the parameter's name is also the key written, through the shorthand `{ step }`;
  // renaming a parameter would aim at another key. The value replaces the old one whole, so a list
  // or record must be passed complete.
  setStep: (step) => set({ step }),
  setVersions: (versions) => set({ versions }),
  setVersionsLoading: (versionsLoading) => set({ versionsLoading }),
  setDisks: (disks) => set({ disks }),
  setSelectedVersion: (selectedVersion) => set({ selectedVersion }),
  setSelectedDisks: (selectedDisks) => set({ selectedDisks }),
  setMultiUSB: (multiUSB) => set({ multiUSB }),
  setSystemInfo: (systemInfo) => set({ systemInfo }),
  setMaxSupportedMacOS: (maxSupportedMacOS) => set({ maxSupportedMacOS }),
  setHistory: (history) => set({ history }),
  setIncompleteDownload: (incompleteDownload) => set({ incompleteDownload }),
  setUsbSpeedMBs: (usbSpeedMBs) => set({ usbSpeedMBs }),
  setInternetSpeedMBs: (internetSpeedMBs) => set({ internetSpeedMBs }),
  setPassword: (password) => set({ password }),
  setProgress: (progress) => set({ progress }),
  setProcessResult: (processResult) => set({ processResult }),
  setProcessError: (processError) => set({ processError }),
  setPreferences: (preferences) => set({ preferences }),
  setUpdateStatus: (updateStatus) => set({ updateStatus }),
  setLang: (lang) => set({ lang }),
  // Takes the list as it is, without the limit; an overlong one is cut by the next `addLogLine`.
  setLogLines: (logLines) => set({ logLines }),
  setCacheSize: (cacheSize) => set({ cacheSize }),
  setShowLog: (showLog) => set({ showLog }),
  setShowHistory: (showHistory) => set({ showHistory }),
  setShowPrefs: (showPrefs) => set({ showPrefs }),
  setForOtherMac: (forOtherMac) => set({ forOtherMac }),
  setOtherMacType: (otherMacType) => set({ otherMacType }),
  setOtherMacYear: (otherMacYear) => set({ otherMacYear }),
  setOtherMacCpu: (otherMacCpu) => set({ otherMacCpu }),
  setCachedInstallerPath: (cachedInstallerPath) => set({ cachedInstallerPath }),
  setCustomCacheFolder: (customCacheFolder) => set({ customCacheFolder }),
  setSpaceCheck: (spaceCheck) => set({ spaceCheck }),
  setCreationId: (creationId) => set({ creationId }),
  setCreation: (creation) => set({ creation }),
  setUsbSpeeds: (usbSpeeds) => set({ usbSpeeds }),
  setRefusedStart: (refusedStart) => set({ refusedStart }),
  setVersionsFailed: (versionsFailed) => set({ versionsFailed }),
  // Uses the function form of `set` to read the list at the moment of the update, so lines
  // arriving in quick succession each build on the one before.
  addLogLine: (line) => set((state) => ({ logLines: appendLogLine(state.logLines, line) })),
  clearLogLines: () => set({ logLines: [] }),
}));

/** Puts every field back to its initial value (tests, and nothing else). */
export function resetStore(): void {
  // Merges rather than replaces: the actions are not among the initial fields, and passing
  // zustand's replace flag would remove them from the store.
  useStore.setState(initialFields());
}
