// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient } from '../../testing/harness';
import { applyDeployment } from '../../core/config';
import { storeObject } from '../../core/state';
import { displayLogonInfo, setUpPrivacyLink } from './about';

// Checks two parts of the about box on the client prepared before each test: the protocol text and
// the privacy link. Both tests call the function again after changing the shared state, which
// shows that a repeated call follows the current values.
describe('about box', () => {
  beforeEach(async () => {
    await setUpClient();
  });

  it('shows the protocol in use: a launch may have set another', () => {
    displayLogonInfo();
    expect(document.getElementById('aboutBoxProto')!.textContent).toBe('https');
    storeObject.protocol = 'http';
    displayLogonInfo();
    expect(document.getElementById('aboutBoxProto')!.textContent).toBe('http');
  });

  it('offers the privacy page only when the deployment names one', () => {
    const link = document.getElementById('aboutBoxPrivacy') as HTMLAnchorElement;
    setUpPrivacyLink();
    // The parent is checked because the whole row is hidden, not just the link.
    expect(link.parentElement!.hidden).toBe(true);
    expect(link.hasAttribute('href')).toBe(false);
    applyDeployment({ privacyPolicyUrl: 'https://www.example.com/privacy' });
    setUpPrivacyLink();
    expect(link.parentElement!.hidden).toBe(false);
    expect(link.href).toBe('https://www.example.com/privacy');
  });
});
