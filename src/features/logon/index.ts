import type { Feature } from '../../core/registry';
import { onLoggedOff } from '../../core/session';
import { aboutBoxBeforeShow, aboutBoxLogoClick, setUpPrivacyLink } from './about';
import { displayConfigData, logonMakeClick, refreshHostAndDatabases, saveSettingsClick, showSettingsClick, validateLogon } from './logon';
import { bindSettingsFields } from './settings';
import { handleOpenURL } from './launch';
import { platform } from '../../platform';

/** Logon and settings, the user's language and the about box. */
export const logonFeature: Feature = {
  name: 'logon',
  handlers: {
    logonMakeClick: (id) => logonMakeClick(id),
    saveSettingsClick,
    showSettingsClick,
  },
  pageHooks: [
    ['page_configData', 'beforeshow', displayConfigData],
    ['page_aboutBox', 'beforeshow', aboutBoxBeforeShow],
  ],
  hooks: { validateLogon: (redirect) => validateLogon(redirect) },
  onPagesReady() {
    // A call asked for while nobody is logged on leads to the settings page (or the automatic logon).
    onLoggedOff(() => void validateLogon(true));
    bindSettingsFields(() => void logonMakeClick('logonMake'));
    document.getElementById('aboutBoxLogo')?.addEventListener('click', aboutBoxLogoClick);
    setUpPrivacyLink();
  },
  onDeviceReady() {
    refreshHostAndDatabases(true);
    document.getElementById('logonHost')?.addEventListener('blur', () => refreshHostAndDatabases());
    // Launches through the client's scheme, the one it was started with first.
    platform.device.onAppUrl((url) => void handleOpenURL(url));
  },
};

// What the later features use of this one.
export { displayLogonInfo } from './about';
export { getUserLanguage } from './language';
export { handleOpenURL } from './launch';
export { cleanActiveLogon, confirmDroppingUnsentReports, validateLogon, withLogon } from './logon';
