import { spawnSync } from 'child_process';
import { aptScript } from './apt';

describe('aptScript', () => {
  it('does nothing when every package is already installed', () => {
    // coreutils is essential on Debian: the dpkg check passes and apt-get is never reached.
    const run = spawnSync('sh', ['-c', aptScript(['coreutils']).replace(/apt-get/g, 'false')]);
    expect(run.status).toBe(0);
  });

  it('installs when a package is missing', () => {
    const run = spawnSync('sh', ['-c', aptScript(['no-such-package-idrova']).replace(/apt-get -q -o DPkg::Lock::Timeout=600/g, 'echo')], { encoding: 'utf8' });
    expect(run.stdout.trim().split('\n')).toEqual(['update', 'install -y --no-install-recommends no-such-package-idrova']);
  });

  it.each(['chromium; rm -rf /', '$(reboot)', '-y', ''])('refuses %j as a package name', (name) => {
    expect(() => aptScript([name])).toThrow('not a Debian package name');
  });
});
