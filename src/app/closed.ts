import { config } from '../core/config';
import { translateJS } from '../i18n/translate';
import { platform } from '../platform';

/**
 * Closes the program. Where the platform cannot close it (a browser tab), a closed screen
 * with the program's name and a button to start again takes the place of every page.
 */
export async function closeApp(): Promise<void> {
  if (await platform.device.exitApp()) return;
  showClosedScreen();
}

function showClosedScreen(): void {
  let screen = document.getElementById('vlm_closed');
  if (!screen) {
    screen = document.createElement('div');
    screen.id = 'vlm_closed';
    screen.setAttribute('role', 'alertdialog');
    document.body.append(screen);
  }
  const name = document.createElement('h1');
  name.textContent = config.AppName;
  const text = document.createElement('p');
  text.textContent = translateJS('_app_closed');
  const again = document.createElement('button');
  again.type = 'button';
  again.id = 'vlmStartAgain';
  again.className = 'button button-large button-fill';
  again.textContent = translateJS('_start_again');
  again.addEventListener('click', () => platform.device.reload());
  screen.replaceChildren(name, text, again);
  screen.hidden = false;
  document.getElementById('app')?.setAttribute('hidden', '');
  again.focus();
}
