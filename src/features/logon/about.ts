import { config } from '../../core/config';
import { serverProtocol } from '../../connection/addresses';
import { platform } from '../../platform';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from './logon';
import { logonOwner } from '../../store/owners';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Profile name of the main menu and the data of the about box. */
export function displayLogonInfo(): void {
  const logon = logonOwner.read() ?? {};
  setText('aboutBoxModule', config.vlmreport_module);
  setText('aboutBoxVersion', config.vlmreport_version);
  setText('aboutBoxProto', serverProtocol());
  setText('aboutBoxHost', logon.logonHost ?? '');
  setText('aboutBoxData', logon.logonData ?? '');
  setText('profileBoxUser', logon.logonUser ?? '');
  setText('aboutBoxAgent', platform.device.userAgent());
  const info = platform.device.info();
  if (!info) {
    setText('aboutBoxDevicePlatform', translateJS('_not_detected'));
    setText('aboutBoxDeviceModel', translateJS('_not_detected'));
    return;
  }
  setText('aboutBoxDevicePlatform', `${info.platform} ${info.version}`);
  const maker = info.manufacturer === 'unknown' ? info.platform : info.manufacturer;
  setText('aboutBoxDeviceModel', `${maker} ${info.model}`);
}

/** Before-show hook of the about box. */
export function aboutBoxBeforeShow(): void {
  if (!validateLogon(true)) return;
  const tech = document.getElementById('aboutBoxTechData');
  if (tech) tech.hidden = true;
  displayLogonInfo();
}

/** Tapping the logo shows the technical block again. */
export function aboutBoxLogoClick(): void {
  const tech = document.getElementById('aboutBoxTechData');
  if (tech) tech.hidden = false;
}

/** The privacy link opens the deployment's privacy page; without one it is not offered. */
export function setUpPrivacyLink(): void {
  const link = document.getElementById('aboutBoxPrivacy') as HTMLAnchorElement | null;
  if (!link) return;
  const row = link.parentElement ?? link;
  if (config.PrivacyPolicyUrl) {
    link.href = config.PrivacyPolicyUrl;
    row.hidden = false;
  } else {
    link.removeAttribute('href');
    row.hidden = true;
  }
}
