// Scan: the frame only, without the catalogue and the launcher; Scan opens
// this screen again and DEMO the demo screen.
import { startScreen } from '../frame/start-screen.ts';

startScreen({ screen: 'scan' });
