// Runs the typecheck and the lint side by side (each is one busy thread), prints each one's
// output with its time once it ends, and fails when either fails.
import { spawn } from 'node:child_process';

const CHECKS = ['typecheck', 'lint'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(script) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(Buffer.concat(output));
      console.log(`${script}: ${code === 0 ? 'passed' : `failed (${code})`} in ${seconds} s`);
      resolve(code === 0);
    };
    child.once('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      done(-1);
    });
    child.once('close', (code) => done(code ?? -1));
  });
}

const results = await Promise.all(CHECKS.map(run));
process.exitCode = results.every(Boolean) ? 0 : 1;
