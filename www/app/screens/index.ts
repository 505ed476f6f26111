// Home: the service's slider page fills the screen beneath the frame.
import { serviceAddress } from '../../../common/texts.ts';
import { domain } from '../../../common/client-settings.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const HOME_FRAME = 'home_frame';
export const HOME_PAGE = 'index3.php';

// The frame starts loading with the page, not with the ready handler.
const homeFrame = document.getElementById(HOME_FRAME) as HTMLIFrameElement | null;
if (homeFrame) homeFrame.src = serviceAddress(domain, HOME_PAGE);

startScreen({ screen: 'index', worlds: { app, getSamplePath } });
