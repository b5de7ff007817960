// The widget library's date, time and suggestion widgets with their style sheets: loaded the
// first time one of them is needed.
import Calendar from 'framework7/components/calendar';
import Autocomplete from 'framework7/components/autocomplete';
import Sheet from 'framework7/components/sheet';
import Picker from 'framework7/components/picker';
import 'framework7/components/calendar/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/sheet/css';
import 'framework7/components/picker/css';

export const PICKER_MODULES: readonly object[] = [Calendar, Autocomplete, Sheet, Picker];
