import { spawnSync } from 'child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { aptScript } from './apt';

const ECHO_APT = /apt-get -q -o DPkg::Lock::Timeout=600/g;

describe('aptScript', () => {
  it('does nothing when every package is already installed', () => {
    // coreutils is essential on Debian: the dpkg check passes and apt-get is never reached.
    const run = spawnSync('sh', ['-c', aptScript(['coreutils']).replace(/apt-get/g, 'false')]);
    expect(run.status).toBe(0);
  });

  it('installs when a package is missing', () => {
    const run = spawnSync('sh', ['-c', aptScript(['coreutils', 'no-such-package-idrova']).replace(ECHO_APT, 'echo')], { encoding: 'utf8' });
    expect(run.stdout.trim().split('\n')).toEqual(['update', 'install -y --no-install-recommends coreutils no-such-package-idrova']);
  });

  it('installs a package that was removed and left only its configuration behind', () => {
    // dpkg keeps such a package in its database and `dpkg -s` succeeds for it,
    // but its programs are gone. A stand-in dpkg-query says coreutils is in
    // that state.
    const bin = mkdtempSync(join(tmpdir(), 'apt-test-'));
    try {
      writeFileSync(join(bin, 'dpkg-query'), '#!/bin/sh\nprintf config-files\n');
      chmodSync(join(bin, 'dpkg-query'), 0o755);
      const run = spawnSync('sh', ['-c', aptScript(['coreutils']).replace(ECHO_APT, 'echo')], {
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      });
      expect(run.stdout.trim().split('\n')).toEqual(['update', 'install -y --no-install-recommends coreutils']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it.each(['chromium; rm -rf /', '$(reboot)', '-y', ''])('refuses %j as a package name', (name) => {
    expect(() => aptScript([name])).toThrow('not a Debian package name');
  });
});
