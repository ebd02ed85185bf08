// The background task must be defined at module scope, before anything else runs, so that a
// background launch without any screen finds its handler.
import './app/backgroundTask';

import { registerRootComponent } from 'expo';

import { main } from './main';
import { startMarks } from './platform/startMarks';

startMarks.mark('app-chunk');

registerRootComponent(main());
