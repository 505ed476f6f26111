// The home slider page (the service's index3.php, shown in the home screen's
// frame): the slides become swipeable, and the access check goes out with the
// login record of this origin like on every screen. The page has no account
// slots, so its answer changes nothing here.
import { sendAccessCheck, showAccountEntries } from '../../lib/account-slots.ts';
import { readLoginRecord } from '../../lib/login-record.ts';
import { startCoverSlider } from '../../lib/swipe-slider.ts';

export const HOME_SLIDER = 'home_slider';

const slider = document.getElementById(HOME_SLIDER);
if (slider) startCoverSlider(slider);
sendAccessCheck(readLoginRecord(), (answer) => showAccountEntries(answer));
