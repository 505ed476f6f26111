// Demo: the frame only; its Scan and DEMO entries open the worlds.
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

startScreen({ screen: 'demo', worlds: { app, getSamplePath } });
