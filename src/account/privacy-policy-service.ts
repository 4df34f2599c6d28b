/*
 * Holds whether the user has accepted the privacy policy, and which version. The fields start as
 * not agreed, so load must run before isAgreed can reflect an earlier consent; agree sets the
 * fields, stores both values and then tells the listeners. Callers share one lazily created
 * instance.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { logDebug } from '../common/log';
import { loadedPreferences } from './loaded-preferences';

const TAG = 'PrivacyPolicyService';
export const PRIVACY_POLICY_VERSION = 2;
export const PREF_PRIVACY_AGREED = 'privacy_policy_agreed';
export const PREF_PRIVACY_VERSION = 'privacy_policy_version';

/** The privacy consent that gates everything needing it; a consent to an older version does not count. */
export class PrivacyPolicyService extends ChangeNotifier {
  private static current: PrivacyPolicyService | null = null;

  static get instance(): PrivacyPolicyService {
    PrivacyPolicyService.current ??= new PrivacyPolicyService();
    return PrivacyPolicyService.current;
  }

  /** Puts a fresh singleton in place (tests). */
  static resetInstance(): PrivacyPolicyService {
    // References taken earlier keep pointing at the old object.
    PrivacyPolicyService.current = new PrivacyPolicyService();
    return PrivacyPolicyService.current;
  }

  agreed = false;
  agreedVersion = 0;

  get isAgreed(): boolean {
    // A stored consent to version 1 gives 1 >= 2, so false; raising PRIVACY_POLICY_VERSION
    // outdates stored consents the same way.
    return this.agreed && this.agreedVersion >= PRIVACY_POLICY_VERSION;
  }

  async load(): Promise<void> {
    const prefs = await loadedPreferences();
    this.agreed = prefs.getBool(PREF_PRIVACY_AGREED) ?? false;
    this.agreedVersion = prefs.getInt(PREF_PRIVACY_VERSION) ?? 0;
    logDebug(
      `隐私政策状态: isAgreed=${this.agreed}, agreedVersion=${this.agreedVersion}, currentVersion=${PRIVACY_POLICY_VERSION}, 最终isAgreed=${this.isAgreed}`,
      TAG,
    );
  }

  async agree(): Promise<void> {
    logDebug('设置隐私政策同意状态: true', TAG);
    this.agreed = true;
    this.agreedVersion = PRIVACY_POLICY_VERSION;
    const prefs = await loadedPreferences();
    await prefs.setBool(PREF_PRIVACY_AGREED, true);
    await prefs.setInt(PREF_PRIVACY_VERSION, PRIVACY_POLICY_VERSION);
    logDebug('隐私政策状态已保存到本地', TAG);
    // Comes after both writes, so listeners hear of a consent that has been stored.
    this.notifyListeners();
  }
}
