// A private session bus for tests: its own dbus-daemon on a socket in a
// temporary folder, open to this user only, ended by stop().
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  address: string;
  stop(): void;
}

export function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mp-bus-'));
  const config = path.join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return new Promise((resolve, reject) => {
    const child = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${config}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    const stop = () => {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    };
    let started = false;
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      started = true;
      resolve({ address: text.trim(), stop });
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended early (${code})`)));
    // Generous for a loaded machine: the wait ends as soon as the daemon prints its address.
    setTimeout(() => {
      if (started) return;
      reject(new Error('dbus-daemon did not print its address within 30000 ms'));
      stop();
    }, 30_000).unref();
  });
}
