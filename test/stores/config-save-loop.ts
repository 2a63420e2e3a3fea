// Saves the configuration over and over until killed; used by the crash test.
import { createConfigStore } from '../../src/main/services/config-store';

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error('user-data folder expected');
const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };
const store = createConfigStore({ userDataDir, logger: silent });
let n = 0;
for (;;) {
  n += 1;
  const config = store.load();
  config.display.x = n;
  config.interactions.randomMessages = Array.from({ length: 1 + (n % 50) }, (_, i) => `message ${n}-${i} ${'x'.repeat(200)}`);
  store.save(config);
  // Tell the test once that config.json exists, so every kill lands inside the loop.
  if (n === 1) process.stdout.write('ready\n');
}
