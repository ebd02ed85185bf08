// The relayer as `npm run relayer` starts it, with what only tests add: scripted faults and the
// request log, steered through the admin route.
import { startFromEnvironment } from '../relayer/start';

startFromEnvironment(process.env, { testing: {} }).catch((error: unknown) => {
  console.error(`relayer: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
