// Imported first by src/startApp.ts: a background launch starts without any screen, and the
// scheduler must find the task's handler defined as soon as the bundle has loaded. The engine is resolved
// when a run starts, from this context's composition root: the app's own when the app is running,
// else one built for the background launch.
import { scheduler } from '../platform/scheduler';
import { callbackDispatcher } from '../sync/backgroundSync';
import { startDeviceServices } from './deviceServices';

callbackDispatcher(scheduler, () => startDeviceServices().sync);
