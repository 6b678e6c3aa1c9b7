import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { helperBuildOf, parseJavaMajor, SIGNAL_CLI_SETTING } from './helper-program';
import { JsonRpcConnection } from './json-rpc-connection';
import { createSignalChannelHandlers } from './signal-channel-handlers';
import { SignalCliServiceManager } from './signal-cli-service-manager';
import { linkedWorld } from './testing/linked-world';
import { SignalCliStandin, waitFor } from './testing/signal-cli-standin';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function managerIn(standin: SignalCliStandin, env: NodeJS.ProcessEnv) {
  const manager = new SignalCliServiceManager({ userDataDir: standin.userDataDir, cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), env, restartBaseMs: 50 });
  cleanups.push(() => manager.destroy());
  return manager;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

describe('starting the Signal helper', () => {
  it.each([
    { how: 'on PATH', onPath: true, extra: {} },
    { how: 'by its setting', onPath: false, extra: { [SIGNAL_CLI_SETTING]: SignalCliStandin.program } },
  ])('finds signal-cli $how and runs it in JSON-RPC mode on stdio only, receiving only when asked and trusting new safety numbers', async ({ onPath, extra }) => {
    const standin = new SignalCliStandin({ onPath });
    cleanups.push(() => standin.dispose());
    const manager = managerIn(standin, standin.env(extra));
    await manager.initialize();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });
    const line = commandLineOf(manager.helperPid as number);
    expect(line.slice(-6)).toEqual(['--config', manager.getDataDir(), '--trust-new-identities', 'always', 'jsonRpc', '--receive-mode=manual']);
    expect(line.join(' ')).not.toMatch(/daemon|--tcp|--http|--socket/);
  });

  it('the native build starts without any Java; the JVM build does not', async () => {
    const noJava = (standin: SignalCliStandin) => standin.env({ JAVA_HOME: '', PATH: `${standin.bin}:/nowhere` });
    const native = new SignalCliStandin({ build: 'native' });
    cleanups.push(() => native.dispose());
    const manager = managerIn(native, noJava(native));
    await manager.initialize();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });

    const jvm = new SignalCliStandin();
    cleanups.push(() => jvm.dispose());
    await expect(managerIn(jvm, noJava(jvm)).initialize()).rejects.toThrow(/Java was not found on PATH: signal-cli needs Java 21/);
  });

  it('tells the builds apart by the file: an executable of the system is native, a start script running Java is the JVM build', () => {
    const standin = new SignalCliStandin();
    cleanups.push(() => standin.dispose());
    const launcher = path.join(standin.root, 'launcher');
    writeFileSync(launcher, '#!/bin/sh\nexec "$JAVACMD" -classpath "$CLASSPATH" org.example.Main "$@"\n');
    const wrapper = path.join(standin.root, 'wrapper');
    writeFileSync(wrapper, '#!/bin/sh\nexec /opt/helper "$@"\n');
    expect([process.execPath, launcher, wrapper, path.join(standin.bin, 'signal-cli'), '/nowhere'].map(helperBuildOf)).toEqual(['native', 'jvm', 'unknown', 'jvm', 'unknown']);
  });

  it('like the real helper, receives from the start unless told "--receive-mode=manual", and only then takes "subscribeReceive"', async () => {
    const standin = new SignalCliStandin();
    cleanups.push(() => standin.dispose());
    const config = path.join(standin.root, 'config');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(config);
    writeFileSync(path.join(config, 'standin-state.json'), JSON.stringify({ accounts: ['+15550000001'], contacts: [], groups: [], avatarsWritten: true }));
    const open = (extra: string[]) => {
      const child = spawn(SignalCliStandin.program, ['--config', config, 'jsonRpc', ...extra], { env: standin.env(), stdio: ['pipe', 'pipe', 'pipe'] });
      const received: unknown[] = [];
      const rpc = new JsonRpcConnection(child, { onNotification: (method, params) => received.push({ method, params }) });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      cleanups.push(() => {
        child.kill();
      });
      return { rpc, received, stop: () => (child.kill(), exited) };
    };
    const envelope = { sourceUuid: 'x1', timestamp: 1, dataMessage: { timestamp: 10, message: 'hi' } };

    const automatic = open([]);
    await expect(automatic.rpc.request('subscribeReceive', { account: '+15550000001' }, 5_000)).rejects.toThrow(/already being received/);
    await waitFor(async () => (await standin.control({ cmd: 'inject', envelope }).catch(() => ({ ok: false }))).ok, 5_000, 'inject');
    await waitFor(() => automatic.received.length === 1, 5_000, 'unwrapped receive');
    expect(automatic.received[0]).toEqual({ method: 'receive', params: { envelope, account: '+15550000001' } });
    await automatic.stop();

    // Manual: what reaches the server waits there until it is asked for.
    const manual = open(['--receive-mode=manual']);
    await waitFor(async () => (await standin.control({ cmd: 'requests' }).catch(() => ({ ok: false }))).ok, 5_000, 'manual stand-in');
    expect((await standin.control({ cmd: 'inject', envelope })).ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(manual.received).toEqual([]);
    const subscription = await manual.rpc.request('subscribeReceive', { account: '+15550000001' }, 5_000);
    await waitFor(() => manual.received.length === 1, 5_000, 'wrapped receive');
    expect(manual.received[0]).toEqual({ method: 'receive', params: { subscription, result: { envelope, account: '+15550000001' } } });
    // A receive while subscribed is refused.
    await expect(manual.rpc.request('receive', { account: '+15550000001', timeout: 0.1 }, 5_000)).rejects.toThrow(/already being received/);
  });

  it('like the real helper, "receive" hands over at most its maximum, only when asked, one receive at a time, and an empty list when its wait passes', async () => {
    const standin = new SignalCliStandin();
    cleanups.push(() => standin.dispose());
    const config = path.join(standin.root, 'config');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(config);
    writeFileSync(path.join(config, 'standin-state.json'), JSON.stringify({ accounts: ['+15550000001'], contacts: [], groups: [], avatarsWritten: true }));
    const child = spawn(SignalCliStandin.program, ['--config', config, 'jsonRpc', '--receive-mode=manual'], { env: standin.env(), stdio: ['pipe', 'pipe', 'pipe'] });
    cleanups.push(() => {
      child.kill();
    });
    const notified: unknown[] = [];
    const rpc = new JsonRpcConnection(child, { onNotification: (method) => notified.push(method) });
    const account = '+15550000001';
    const envelope = (n: number) => ({ sourceUuid: 'x1', timestamp: n, dataMessage: { timestamp: n, message: `m${n}` } });
    await waitFor(async () => (await standin.control({ cmd: 'requests' }).catch(() => ({ ok: false }))).ok, 5_000, 'stand-in');
    for (const n of [1, 2, 3]) await standin.control({ cmd: 'inject', envelope: envelope(n) });

    // Nothing is handed over unasked; a receive takes the oldest up to its maximum, at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notified).toEqual([]);
    const started = Date.now();
    expect(await rpc.request('receive', { account, timeout: 5, maxMessages: 2 }, 5_000)).toEqual([{ envelope: envelope(1), account }, { envelope: envelope(2), account }]);
    expect(Date.now() - started).toBeLessThan(2_000);
    // Below its maximum it waits for more, and answers once its wait passes with no new message.
    const rest = rpc.request('receive', { account, timeout: 0.3, maxMessages: 10 }, 5_000);
    await expect(rpc.request('receive', { account, timeout: 0.1 }, 5_000)).rejects.toThrow(/already being received/);
    await standin.control({ cmd: 'inject', envelope: envelope(4) });
    expect(await rest).toEqual([{ envelope: envelope(3), account }, { envelope: envelope(4), account }]);
    expect(await rpc.request('receive', { account, timeout: 0.1, maxMessages: 10 }, 5_000)).toEqual([]);
    expect(notified).toEqual([]);
  });

  it.each([
    { what: 'no signal-cli', onPath: false, extra: {}, java: '21.0.1', message: /signal-cli was not found on PATH.*MIVRA_SIGNAL_CLI.*Debian does not package signal-cli.*releases.*JVM build.*native/ },
    { what: 'a setting naming nothing', onPath: true, extra: { [SIGNAL_CLI_SETTING]: '/nowhere/signal-cli' }, java: '21.0.1', message: /MIVRA_SIGNAL_CLI \(\/nowhere\/signal-cli\)/ },
    { what: 'no Java', onPath: true, extra: { JAVA_HOME: '/nowhere/jdk' }, java: '21.0.1', message: /Java was not found in JAVA_HOME/ },
    { what: 'an old Java', onPath: true, extra: {}, java: '17.0.15', message: /needs Java 21 or newer.*version 17/ },
  ])('reports "error" naming what is missing with $what, and a retry works once it is fixed', async ({ onPath, extra, java, message }) => {
    const standin = new SignalCliStandin({ onPath, javaVersion: java });
    cleanups.push(() => standin.dispose());
    const env = standin.env(extra);
    const manager = managerIn(standin, env);
    await expect(manager.initialize()).rejects.toThrow(message);
    expect(manager.accountStatus).toMatchObject({ state: 'error', message: expect.stringMatching(message), linked: false });

    // The user fixes it; the page's retry starts the helper.
    standin.setJavaVersion('21.0.4');
    delete env[SIGNAL_CLI_SETTING];
    env.JAVA_HOME = standin.javaHome;
    env[SIGNAL_CLI_SETTING] = SignalCliStandin.program;
    const handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => [], downloadsDir: () => standin.home, env });
    await handlers['signal:account:retryInitialize']?.();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });
  });

  it('a helper program that cannot be run fails the start at once with status "error"', async () => {
    const standin = new SignalCliStandin({ onPath: false });
    cleanups.push(() => standin.dispose());
    const broken = path.join(standin.bin, 'signal-cli');
    writeFileSync(broken, '#!/nowhere/interpreter\n');
    chmodSync(broken, 0o755);
    const manager = managerIn(standin, standin.env());
    await expect(manager.initialize()).rejects.toThrow(/signal-cli could not be started/);
    expect(manager.accountStatus).toMatchObject({ state: 'error', linked: false });
    // Fixed, the retry runs the helper.
    writeFileSync(broken, `#!/bin/sh\nexec ${process.execPath} ${SignalCliStandin.program} "$@"\n`);
    await manager.retryInitialize();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });
  });

  it('reads Java versions old and new', () => {
    expect(parseJavaMajor('openjdk version "21.0.2" 2024-01-16')).toBe(21);
    expect(parseJavaMajor('java version "1.8.0_401"')).toBe(8);
    expect(parseJavaMajor('nonsense')).toBeUndefined();
  });
});

describe('a helper that stops', () => {
  it('is restarted with growing waits, counting attempts, and comes back connected', async () => {
    const world = await linkedWorld();
    cleanups.push(() => world.dispose());
    const attempts: number[] = [];
    world.manager.on('reconnectAttempts', (n) => attempts.push(n));
    const firstPid = world.manager.helperPid as number;
    await world.standin.control({ cmd: 'crash' });
    await waitFor(() => attempts.includes(1), 10_000, 'first attempt');
    expect(world.manager.connectionStatus.state).not.toBe('connected');
    await waitFor(() => world.manager.connectionStatus.state === 'connected' && world.manager.helperPid !== firstPid, 10_000, 'restart');
    expect(world.manager.accountStatus).toEqual({ state: 'connected' });
    expect(attempts).toEqual([1, 0]);
    expect(isRunning(firstPid)).toBe(false);
    // The new helper delivers again.
    await world.standin.control({
      cmd: 'inject',
      envelope: { sourceUuid: 'x1', sourceName: 'X', timestamp: 1, dataMessage: { timestamp: 10, message: 'back' } },
    });
    await waitFor(() => world.manager.getMessages('x1').length === 1);
  });

  it('waits longer after each failed restart, reports "error" with the account still linked, and connects once the helper is back', async () => {
    const world = await linkedWorld();
    cleanups.push(() => world.dispose());
    const attempts: { n: number; at: number }[] = [];
    world.manager.on('reconnectAttempts', (n) => attempts.push({ n, at: Date.now() }));
    const states: string[] = [];
    world.manager.on('accountStatus', (status) => states.push(status.state));
    const link = path.join(world.standin.bin, 'signal-cli');
    const { renameSync } = await import('node:fs');
    renameSync(link, `${link}.away`);
    await world.standin.control({ cmd: 'crash' });
    await waitFor(() => attempts.some((a) => a.n === 4), 10_000, 'four attempts');
    expect(world.manager.accountStatus).toMatchObject({ state: 'error', linked: true, message: expect.stringMatching(/signal-cli was not found/) });
    const waits = attempts.slice(0, 4).map((a, i, all) => (i === 0 ? 0 : a.at - (all[i - 1] as { at: number }).at));
    expect(waits[2]).toBeGreaterThanOrEqual(90);
    expect(waits[3]).toBeGreaterThanOrEqual(190);
    renameSync(`${link}.away`, link);
    await waitFor(() => world.manager.accountStatus.state === 'connected', 10_000, 'connected again');
    expect(attempts.at(-1)?.n).toBe(0);
    // The linked account never went back to the start screen's "initializing" between attempts.
    expect(states).not.toContain('initializing');
  });

  it('leaves no child process after destroy, and is not restarted', async () => {
    const world = await linkedWorld();
    const pid = world.manager.helperPid as number;
    expect(isRunning(pid)).toBe(true);
    await world.manager.destroy();
    await world.manager.destroy();
    expect(isRunning(pid)).toBe(false);
    await expect.poll(() => world.manager.helperPid).toBeUndefined();
    world.standin.dispose();
  });
});

describe('voice recordings', () => {
  const ffmpeg = findTestProgram('ffmpeg');

  it('a recording without ffmpeg answers a clear error', async () => {
    const standin = new SignalCliStandin();
    cleanups.push(() => standin.dispose());
    const env = standin.env({ PATH: standin.bin });
    const manager = managerIn(standin, standin.env());
    await manager.initialize();
    const handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => [], downloadsDir: () => standin.home, env });
    expect(await handlers['signal:voice:save-recording']?.(new Uint8Array([1, 2, 3]))).toEqual({
      path: null,
      error: 'Voice notes need ffmpeg: install it or set MIVRA_FFMPEG to its path',
    });
  });

  it.skipIf(!ffmpeg)('a WebM recording becomes an MP3 in staging', async () => {
    const standin = new SignalCliStandin();
    cleanups.push(() => standin.dispose());
    const webm = path.join(standin.root, 'rec.webm');
    execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libopus', webm]);
    const manager = managerIn(standin, standin.env());
    await manager.initialize();
    const env = { ...standin.env(), PATH: `${standin.env().PATH}${path.delimiter}${path.dirname(ffmpeg!)}` };
    const handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => [], downloadsDir: () => standin.home, env });
    const answer = (await handlers['signal:voice:save-recording']?.(new Uint8Array(readFileSync(webm)))) as { path: string };
    expect(path.dirname(answer.path)).toBe(manager.getStagingDir());
    expect(answer.path.endsWith('.mp3')).toBe(true);
    expect(existsSync(answer.path)).toBe(true);
    const head = readFileSync(answer.path).subarray(0, 3).toString('latin1');
    expect(head === 'ID3' || readFileSync(answer.path)[0] === 0xff).toBe(true);
  });
});
