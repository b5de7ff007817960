// The floor of start-up time: the settings page's markup, static, with the same Framework7
// component set as the client and none of its logic.
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toggle/css';
import 'framework7/components/range/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'virtual:f7-colors.css';
import { createF7 } from '../../src/platform/f7app';

createF7(document.getElementById('app')!, { animate: true });
// Marked once the page has been drawn, as the client marks its pages.
requestAnimationFrame(() => setTimeout(() => performance.mark('interactive:floor'), 0));
