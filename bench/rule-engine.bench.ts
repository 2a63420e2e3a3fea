// How many cursor events per second the pet's rule runtime sustains, against the 33 cursor
// events per second the pet receives from the global cursor tracker, with the bare evaluateRules
// beside it. The work runs in headless Chromium, from a bundle built the way the pet page is
// built (bench/support/rule-bench-page.ts), so it counts the page's own code in the browser's
// engine, one page alone in its browser.
import path from 'node:path';
import { launchTestBrowser, makeTempDir } from '../test/support/chromium';
import { writeModulePage } from '../test/support/page-bundle';

const CURSOR_EVENTS_PER_SECOND = 33;
const HISTORY_LIMIT = 40;
const TARGETS: Record<number, number> = { 200: 1e4, 1000: 2e3 };
const temp = makeTempDir('moss-puffin-rule-bench-');

const bundle = await writeModulePage({ entry: path.join(import.meta.dirname, 'support', 'rule-bench-page.ts'), globalName: 'RuleBench', dir: temp.dir });
const browser = await launchTestBrowser();
const page = await browser.context.newPage();
await page.goto(bundle.pageUrl);
const builtIn: number = await page.evaluate(() => (window as unknown as { RuleBench: { builtInRuleCount: number } }).RuleBench.builtInRuleCount);

const times = (perSecond: number) => perSecond / CURSOR_EVENTS_PER_SECOND;
console.log(`Events per second ÷ the ${CURSOR_EVENTS_PER_SECOND} cursor events per second; history of ${HISTORY_LIMIT} events; in Chromium`);
for (const [label, count] of [[builtIn, 0], [200, 200], [1000, 1000]] as const) {
  const result = await page.evaluate(
    (n) => (window as unknown as { RuleBench: { runRuleBench(n: number): { runtime: number; bare: number } } }).RuleBench.runRuleBench(n),
    count,
  );
  const viaRuntime = times(result.runtime);
  const target = count === 0 ? undefined : TARGETS[count];
  const verdict = target === undefined ? '' : `  (target ≥ ${target.toExponential(0)}: ${viaRuntime >= target ? 'met' : 'not met'})`;
  console.log(`${String(label).padStart(5)} rules: rule runtime ${viaRuntime.toExponential(2)}×, bare evaluateRules ${times(result.bare).toExponential(2)}×${verdict}`);
}
await browser.close();
temp.remove();
