// How npm test and npm run bench find the browser, when they install Debian's, and the one line they stop
// with otherwise. The machine (environment, user id, which files are executable) is injected; nothing is
// installed.
import { describe, expect, it } from 'vitest';
import { ensureChromium, type InstallIo, type Machine, planChromium } from './chromium.mjs';

const bin = '/opt/fake/bin';
const aptGet = `${bin}/apt-get`;

/**
 * `files` is the complete list of executables on this machine: a path left out of it counts as not
 * executable, whatever the real disk holds. The two PATH directories are made up for the same
 * reason, so the result does not depend on where the tests run.
 */
function machine(options: { files: string[]; uid?: number | undefined; chromiumPath?: string }): Machine {
  const files = new Set(options.files);
  return {
    env: {
      PATH: `${bin}:/opt/fake/sbin`,
      ...(options.chromiumPath === undefined ? {} : { CHROMIUM_PATH: options.chromiumPath }),
    },
    uid: 'uid' in options ? options.uid : 0,
    isExecutable: (path) => files.has(path),
  };
}

/**
 * Both lines are spelled out here instead of being put together from `debianPackages`, so changing
 * the wording or the package list in chromium.mjs fails these tests until the text here is changed
 * too.
 */
const installLine =
  "no Chromium at /usr/bin/chromium or on PATH: installing Debian's chromium and fonts-noto-cjk (apt-get update, apt-get install -y chromium fonts-noto-cjk) ...";
const stopLine =
  "no Chromium at /usr/bin/chromium or on PATH: install Debian's chromium and fonts-noto-cjk (as root: apt-get update && apt-get install -y chromium fonts-noto-cjk), or set CHROMIUM_PATH to a Chromium";

describe('finding the browser', () => {
  // The first two cases also make /usr/bin/chromium executable, so they check precedence and not
  // just discovery. The last runs as uid 1000: a browser that is already there needs no root.
  it.each([
    [
      'CHROMIUM_PATH when set',
      { chromiumPath: '/opt/c/chrome', files: ['/opt/c/chrome', '/usr/bin/chromium'] },
      '/opt/c/chrome',
    ],
    ['chromium on PATH before /usr/bin', { files: [`${bin}/chromium`, '/usr/bin/chromium'] }, `${bin}/chromium`],
    ['/usr/bin/chromium otherwise', { files: ['/usr/bin/chromium'], uid: 1000 }, '/usr/bin/chromium'],
  ])('uses %s', (_, options, path) => {
    expect(planChromium(machine(options))).toEqual({ action: 'use', path });
  });

  // In the last case /usr/bin/chromium is executable and apt-get is there for root, yet the plan
  // is to stop: a set CHROMIUM_PATH is taken as it is, with no falling back to PATH or to an
  // install.
  it.each([
    ['as root with apt-get', { files: [aptGet] }, { action: 'install', path: '/usr/bin/chromium', line: installLine }],
    ['as root without apt-get', { files: [] }, { action: 'stop', line: stopLine }],
    ['as another user', { files: [aptGet], uid: 1000 }, { action: 'stop', line: stopLine }],
    ['where there are no user ids', { files: [aptGet], uid: undefined }, { action: 'stop', line: stopLine }],
    [
      'when CHROMIUM_PATH names nothing, even as root',
      { files: [aptGet, '/usr/bin/chromium'], chromiumPath: '/nonexistent' },
      {
        action: 'stop',
        line: "CHROMIUM_PATH is /nonexistent, which is not an executable file: point it at a Chromium, or unset it and install Debian's chromium and fonts-noto-cjk (as root: apt-get update && apt-get install -y chromium fonts-noto-cjk)",
      },
    ],
  ])('without a browser, %s', (_, options, plan) => {
    expect(planChromium(machine(options))).toEqual(plan);
  });
});

describe('installing it', () => {
  /** A machine on which a successful `apt-get install` puts the browser in place. */
  function rig(answers: { update: boolean; install: boolean; installs: boolean }, uid = 0) {
    // `run` adds to this set and `target.isExecutable` reads it, so the second planChromium()
    // inside ensureChromium() sees what the pretended install left behind.
    const files = new Set([aptGet]);
    const events: string[] = [];
    const io: InstallIo = {
      log: (line) => events.push(`log ${line}`),
      run: (command, args, env) => {
        // Logging and commands share one list, which lets the tests check their order. The
        // DEBIAN_FRONTEND prefix shows that the environment reached the command; without it the
        // entry would begin with "undefined".
        events.push(`${env.DEBIAN_FRONTEND} ${command} ${args.join(' ')}`);
        const ok = args[0] === 'update' ? answers.update : answers.install;
        // `install` is what apt-get reports and `installs` is whether the browser appears, so an
        // install that exits 0 but leaves no browser can be played too.
        if (ok && args[0] === 'install' && answers.installs) files.add('/usr/bin/chromium');
        return ok;
      },
    };
    const target: Machine = { env: { PATH: bin }, uid, isExecutable: (path) => files.has(path) };
    // Nothing runs until `result()` is called; `events` is the live array and stays empty before
    // that.
    return { result: () => ensureChromium(target, io), events };
  }
  const update = 'noninteractive apt-get update -qq';
  const install = 'noninteractive apt-get install -y -qq chromium fonts-noto-cjk';

  it('says so in one line, then updates and installs without questions', () => {
    const { result, events } = rig({ update: true, install: true, installs: true });
    expect(result()).toEqual({ path: '/usr/bin/chromium' });
    expect(events).toEqual([`log ${installLine}`, update, install]);
  });

  // `runs` lists the commands expected after the log line: a failed update must end the sequence
  // before install is tried.
  it.each([
    [
      'update fails',
      { update: false, install: true, installs: true },
      [update],
      'apt-get update failed (its errors are above); install by hand: apt-get install -y chromium fonts-noto-cjk',
    ],
    [
      'install fails',
      { update: true, install: false, installs: false },
      [update, install],
      'apt-get install failed (its errors are above); install by hand: apt-get install -y chromium fonts-noto-cjk',
    ],
    [
      'install leaves no browser',
      { update: true, install: true, installs: false },
      [update, install],
      'apt-get installed chromium fonts-noto-cjk, but there is still no Chromium at /usr/bin/chromium',
    ],
  ])('stops with one line when %s', (_, answers, runs, problem) => {
    const { result, events } = rig(answers);
    expect(result()).toEqual({ problem });
    expect(events).toEqual([`log ${installLine}`, ...runs]);
  });

  // For uid 1000 the stop line comes back as the problem and is not logged, hence the empty event
  // list.
  it('runs nothing where it may not install', () => {
    const { result, events } = rig({ update: true, install: true, installs: true }, 1000);
    expect(result()).toEqual({ problem: stopLine });
    expect(events).toEqual([]);
  });
});
