/*
 * Draws the wizard step where a macOS release is picked. If the store has no releases, mounting
 * the screen loads the catalogue, and the retry link runs the same loader. Loader, banner,
 * controls and cards never call each other for data; they meet in the store, where the loading and
 * failed flags decide between placeholders, error box and grid. A click on a card stores the
 * release, and Continue depends on that release still being in the list.
 */
import { useEffect } from 'react';
import { MAC_FAMILIES, MAC_YEARS } from '../../core/contract/models.js';
import type { MacOSVersion } from '../../core/contract/types.js';
import { Icon } from '../shell/Icon.js';
import { t } from '../i18n/index.js';
import { getBridge } from '../shell/bridge.js';
import { StepFooter, Toggle } from '../shell/components.js';
import { useStore } from '../shell/store.js';
import { StepDots } from './StepDots.js';
import { VersionCard } from './VersionCard.js';
import { canContinue, compatMark, newestSuitsThisMac } from './rules/version.js';
import { useFollowDisks } from './useFollowDisks.js';
import './wizard.css';

const PLACEHOLDER_CARDS = 8;

/**
 * Asks the core for the catalogue. An empty answer means that neither the feed nor its cache
 * could be read: the screen says so and offers to try again. Once it loads, the newest release
 * this Mac supports is asked again, as at start-up it may have been worked out without it.
 */
export async function loadCatalogue(): Promise<void> {
  // This is a snapshot whose data would be stale after the awaits. Only its setters are used
  // below, which keeps that harmless.
  const store = useStore.getState();
  const bridge = getBridge();
  store.setVersionsLoading(true);
  // Clears an earlier failure, so a retry starts without the error box.
  store.setVersionsFailed(false);
  let versions: MacOSVersion[] = [];
  try {
    // Without a bridge the answer counts as empty and ends in the failed state, not in endless
    // loading.
    const answer = bridge ? await bridge.fetchVersions() : [];
    versions = Array.isArray(answer) ? answer : [];
  } catch {
    // A rejected request and an empty answer are handled alike from here on.
    versions = [];
  }
  // Also runs after a failure, so an older list is replaced by the empty one and the failed flag
  // always matches what the store holds.
  store.setVersions(versions);
  store.setVersionsFailed(versions.length === 0);
  if (versions.length > 0 && bridge) {
    try {
      const max = await bridge.getMaxSupportedMacOS();
      // typeof null is also 'object', hence the separate test for a truthy value. Any other answer
      // leaves the stored release untouched.
      if (max && typeof max === 'object') store.setMaxSupportedMacOS(max);
    } catch {
      // The banner keeps what start-up found.
    }
  }
  // Cleared last, after the second request too. The cards therefore stay placeholders until the
  // banner's data has settled, and a failure of that request still gets here.
  store.setVersionsLoading(false);
}

/**
 * Tells which release this Mac can run at most. It shows nothing until both the system information
 * and a release with a version are known.
 */
function SupportBanner() {
  const systemInfo = useStore((s) => s.systemInfo);
  const max = useStore((s) => s.maxSupportedMacOS);
  const versions = useStore((s) => s.versions);
  // With no listed release for this Mac, "up to macOS macOS" would say nothing useful.
  if (!systemInfo || !max || !max.version) return null;
  // Green means the newest listed release suits this Mac; otherwise the orange text follows. While
  // the list is still loading and empty, the orange one shows.
  if (newestSuitsThisMac(versions, max)) {
    return (
      <div className="wz-banner is-green">
        {t('banner.supported_full', {
          model: systemInfo.modelName,
          year: systemInfo.modelYear,
          cpu: systemInfo.cpu === 'apple-silicon' ? 'Apple Silicon' : 'Intel',
          maxVersion: max.name,
        })}
      </div>
    );
  }
  return (
    <div className="wz-banner is-orange">
      {t('banner.supported_limited', { model: systemInfo.modelName, maxVersion: max.name })}
    </div>
  );
}

/**
 * Lets the user describe another Mac whose compatibility is shown on the cards. The values stay in
 * the store when the switch goes off, since only the selects are removed. They are strings, so a
 * year is kept as '2019'.
 */
function OtherMacControls() {
  const forOtherMac = useStore((s) => s.forOtherMac);
  const type = useStore((s) => s.otherMacType);
  const year = useStore((s) => s.otherMacYear);
  const cpu = useStore((s) => s.otherMacCpu);
  // Used for the setters alone. The values shown come from the hooks above, which redraw the
  // controls on a change.
  const store = useStore.getState();
  return (
    <div className="wz-other-mac">
      <div className="wz-switch-row">
        <label htmlFor="wz-other-mac">{t('version.for_other_mac')}</label>
        <Toggle
          id="wz-other-mac"
          checked={forOtherMac}
          onChange={(next) => store.setForOtherMac(next)}
        />
      </div>
      {forOtherMac ? (
        <div className="wz-selects">
          <select
            aria-label={t('version.other_mac_family')}
            value={type}
            onChange={(e) => store.setOtherMacType(e.target.value)}
          >
            {MAC_FAMILIES.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <select
            aria-label={t('version.other_mac_year')}
            value={year}
            onChange={(e) => store.setOtherMacYear(e.target.value)}
          >
            {MAC_YEARS.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
          <select
            aria-label={t('version.other_mac_cpu')}
            value={cpu}
            onChange={(e) => store.setOtherMacCpu(e.target.value)}
          >
            <option value="intel">Intel</option>
            <option value="apple-silicon">Apple Silicon</option>
          </select>
        </div>
      ) : null}
    </div>
  );
}

export function SelectVersion() {
  useFollowDisks();
  const versions = useStore((s) => s.versions);
  const loading = useStore((s) => s.versionsLoading);
  const failed = useStore((s) => s.versionsFailed);
  const selected = useStore((s) => s.selectedVersion);
  const forOtherMac = useStore((s) => s.forOtherMac);
  const type = useStore((s) => s.otherMacType);
  const year = useStore((s) => s.otherMacYear);
  const cpu = useStore((s) => s.otherMacCpu);

  // Coming back to this step reuses the stored catalogue. After a failure the list is empty, so
  // mounting the screen again also tries again. The promise can be dropped because the loader
  // catches failed requests itself.
  useEffect(() => {
    if (useStore.getState().versions.length === 0) void loadCatalogue();
  }, []);

  // Looks the release up in the current list by id. An id that is no longer listed changes
  // nothing.
  function choose(productId: string) {
    const store = useStore.getState();
    const release = store.versions.find((v) => v.productId === productId);
    if (!release) return;
    // Drops a package path left by an earlier choice, so that it can't be paired with the release
    // set on the next line. This happens even when the same card is clicked again.
    store.setCachedInstallerPath(undefined);
    store.setSelectedVersion(release);
  }

  // The described Mac is passed to compatMark for every card. The mark is information only: a
  // release shown as not supported can still be chosen.
  const other = { forOtherMac, type, year, cpu };
  // The live region stays mounted and only its content comes and goes, so that screen readers
  // announce the failure box. The box waits for loading to end. Continue checks the selection
  // against the list, so a selected release that isn't listed doesn't enable it.
  return (
    <div className="wz-screen wz-version">
      <div className="wz-scroll">
        <SupportBanner />
        <header className="wz-head">
          <h1 className="wz-title">{t('version.title')}</h1>
          <p className="wz-subtitle">{t('version.subtitle')}</p>
        </header>
        <OtherMacControls />
        <div aria-live="polite" className="wz-live">
          {failed && !loading ? (
            <div className="wz-box is-orange" data-testid="catalogue-failed">
              <Icon name="warning" size={16} />
              <span>{t('version.load_failed')}</span>
              <button type="button" className="wz-link" onClick={() => void loadCatalogue()}>
                {t('version.retry')}
              </button>
            </div>
          ) : null}
        </div>
        <div className="wz-version-grid">
          {loading
            ? Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => <VersionCard key={i} loading />)
            : versions.map((release) => (
                <VersionCard
                  key={release.productId}
                  version={release}
                  selected={release.productId === selected?.productId}
                  compatBadge={compatMark(release, other)}
                  onClick={() => choose(release.productId)}
                />
              ))}
        </div>
      </div>
      <StepFooter dots={<StepDots total={3} current={0} />}>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => useStore.getState().setStep('installer-source')}
        >
          ← {t('version.back')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={!canContinue(selected, versions)}
          onClick={() => useStore.getState().setStep('select-disk')}
        >
          {t('version.continue')} →
        </button>
      </StepFooter>
    </div>
  );
}
