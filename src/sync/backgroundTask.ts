// Imported first by index.ts: a background launch starts without any screen, and the scheduler
// must find the task's handler defined as soon as the bundle has loaded.
import { scheduler } from '../platform/scheduler';
import { callbackDispatcher } from './backgroundSync';

callbackDispatcher(scheduler);
