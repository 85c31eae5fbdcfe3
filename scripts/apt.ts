// Installs Debian packages for the test and bench tools. Test workers start
// side by side and may each find a package missing; apt-get refuses to run
// twice at once, so every install here takes one lock and then installs only
// what is still missing when its turn comes.
import { spawnSync } from 'child_process';

const LOCK = '/var/lock/idrova-apt.lock';

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The shell line run under the lock: nothing to do when dpkg has every package
 * installed. (`dpkg -s` is not enough: it succeeds for a package that was
 * removed and left only its configuration files behind.)
 */
export function aptScript(packages: string[]): string {
  const names = packages
    .map((p) => {
      if (!/^[a-z0-9][a-z0-9.+-]*$/.test(p)) throw new Error(`not a Debian package name: ${p}`);
      return p;
    })
    .join(' ');
  const apt = 'apt-get -q -o DPkg::Lock::Timeout=600';
  const missing = `for p in ${names}; do [ "$(dpkg-query -W -f='\${db:Status-Status}' "$p" 2>/dev/null)" = installed ] || exit 1; done`;
  return `(${missing}) || { ${apt} update && ${apt} install -y --no-install-recommends ${names}; }`;
}

/** Installs `packages` with apt-get (as root), one installer at a time; throws with what failed. */
export function aptInstall(packages: string[]): void {
  const run = spawnSync('flock', ['-w', '900', LOCK, 'sh', '-c', aptScript(packages)], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.error) throw new Error(`could not run flock/apt-get: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`apt-get install ${packages.join(' ')} failed (exit ${run.status ?? run.signal})`);
}
