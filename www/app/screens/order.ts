// Order: the service's order page of the display language fills the screen beneath the frame.
import { domain } from '../../../common/client-settings.ts';
import { texts } from '../../lib/screen-texts.ts';
import { serviceAddress } from '../../../common/texts.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const ORDER_FRAME = 'link_order';

startScreen({
  screen: 'order',
  worlds: { app, getSamplePath },
  ready: () => {
    const frame = document.getElementById(ORDER_FRAME) as HTMLIFrameElement | null;
    if (frame) frame.src = serviceAddress(domain, texts.link_order);
  },
});
