import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createBiometricProvider } from './biometric-provider';
import {
  createExecFileRunner,
  createWindowsHelloProvider,
  formatNativeWindowHandle,
  isWindowsHelloSupportedBuild,
  normalizeWindowsHelloVerification,
  resolveWindowsHelloHelperPath,
} from './windows-hello-provider';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-hello-');
});
afterEach(() => tmp.cleanup());

/** A helper program written as a node script (CommonJS): `body` runs with `args` (its command line) in scope. */
function writeHelper(body: string, file = path.join(tmp.dir, 'helper.mjs')): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\nconst args = process.argv.slice(2);\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the helper program runner', () => {
  it.each([
    ['a reply with a status', 'console.log(JSON.stringify({ status: "verified" }))', { status: 'verified' }],
    ['the reply’s error', 'console.log(JSON.stringify({ status: "cancelled", error: "user closed" }))', { status: 'cancelled', error: 'user closed' }],
    ['JSON without a text status', 'console.log(JSON.stringify({ status: 1 }))', { status: 'failed', error: 'invalid-helper-output' }],
    ['output that is not JSON', 'console.log("hello?")', { status: 'failed', error: expect.stringContaining('JSON') }],
    ['a non-zero exit', 'console.log(JSON.stringify({ status: "verified" })); process.exit(3)', { status: 'failed', error: expect.stringContaining('Command failed') }],
  ])('reads %s', async (_label, body, reply) => {
    await expect(createExecFileRunner(writeHelper(body))(['availability'])).resolves.toEqual(reply);
  });

  it('answers "failed" when the program cannot be started', async () => {
    const reply = await createExecFileRunner(path.join(tmp.dir, 'missing.exe'))(['availability']);
    expect(reply).toEqual({ status: 'failed', error: expect.stringContaining('ENOENT') });
  });
});

describe('the Windows Hello provider', () => {
  const env = (extra: Partial<Parameters<typeof createWindowsHelloProvider>[0]> = {}) => ({
    appPath: tmp.dir,
    resourcesPath: path.join(tmp.dir, 'packaged'),
    isPackaged: false,
    arch: 'x64',
    release: '10.0.22631',
    platform: 'win32',
    logger: createCaptureLogger().logger,
    getNativeWindowHandle: () => Uint8Array.of(0x10, 0x32, 0x05, 0, 0, 0, 0, 0),
    ...extra,
  });
  const installHelper = (body: string) => writeHelper(body, resolveWindowsHelloHelperPath(env()));

  it('asks the helper each time and passes the reason and the window handle as separate arguments', async () => {
    const log = path.join(tmp.dir, 'calls.log');
    installHelper(
      `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
       console.log(JSON.stringify({ status: args[0] === 'availability' ? 'available' : 'verified' }));`,
    );
    const provider = createWindowsHelloProvider(env());
    await expect(provider.getAvailability()).resolves.toEqual({ available: true, type: 'windows-hello' });
    await expect(provider.getAvailability()).resolves.toEqual({ available: true, type: 'windows-hello' });
    await expect(provider.verify('unlock Mivra; "quoted" $(x)')).resolves.toEqual({ success: true });
    const calls = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls).toEqual([['availability'], ['availability'], ['verify', '--message', 'unlock Mivra; "quoted" $(x)', '--hwnd', '0x53210']]);
  });

  it('sends no handle for a zero one, and fails "available" as a verification reply', async () => {
    const log = path.join(tmp.dir, 'calls.log');
    installHelper(
      `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
       console.log(JSON.stringify({ status: 'available' }));`,
    );
    const provider = createWindowsHelloProvider(env({ getNativeWindowHandle: () => new Uint8Array(8) }));
    await expect(provider.verify('why')).resolves.toEqual({ success: false, code: 'failed' });
    expect(fs.readFileSync(log, 'utf8').trim()).toBe(JSON.stringify(['verify', '--message', 'why']));
  });

  it.each([
    ['another system', { platform: 'linux' }],
    ['an old release', { release: '6.3.9600' }],
    ['no helper program', {}],
  ])('is unavailable on %s', async (_label, extra) => {
    const provider = createWindowsHelloProvider(env(extra));
    await expect(provider.getAvailability()).resolves.toEqual({ available: false, type: null });
    await expect(provider.verify('why')).resolves.toEqual({ success: false, code: 'unavailable' });
  });

  it('finds the helper in the packaged resources or in the development tree, per architecture', () => {
    const base = { appPath: '/dev/mivra', resourcesPath: '/opt/Mivra/resources' };
    expect(resolveWindowsHelloHelperPath({ ...base, isPackaged: true, arch: 'arm64' })).toBe(
      '/opt/Mivra/resources/windows-hello/arm64/Mivra.WindowsHelloHelper.exe',
    );
    expect(resolveWindowsHelloHelperPath({ ...base, isPackaged: false, arch: 'x64' })).toBe(
      '/dev/mivra/resources/windows-hello/x64/Mivra.WindowsHelloHelper.exe',
    );
  });
});

describe('the helper’s texts and the window handle', () => {
  it.each([
    [{ status: 'verified' }, { success: true }],
    [{ status: 'cancelled', error: 'e' }, { success: false, code: 'cancelled', error: 'e' }],
    [{ status: 'not-configured' }, { success: false, code: 'not-configured' }],
    [{ status: 'unavailable', error: 'e' }, { success: false, code: 'unavailable', error: 'e' }],
    [{ status: 'available' }, { success: false, code: 'failed' }],
    [{ status: 'weird', error: 'e' }, { success: false, code: 'failed', error: 'e' }],
  ])('normalises %j', (reply, result) => {
    expect(normalizeWindowsHelloVerification(reply)).toEqual(result);
  });

  it.each([
    [Uint8Array.of(0x10, 0x32, 0x05, 0, 0, 0, 0, 0), '0x53210'],
    [Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01), '0xffffffffffffffff'],
    [Uint8Array.of(0x01, 0x00, 0x00, 0x80), '0x80000001'],
    [Uint8Array.of(0x01, 0x00, 0x00, 0x80, 0x02), '0x80000001'],
    [new Uint8Array(8), undefined],
    [new Uint8Array(4), undefined],
    [Uint8Array.of(1, 2, 3), undefined],
    [undefined, undefined],
  ])('formats the handle %j as %s', (bytes, text) => {
    expect(formatNativeWindowHandle(bytes)).toBe(text);
  });

  it.each([
    ['10.0.22631', true],
    ['10.0.10240', true],
    ['10.0.9999', false],
    ['11.0.1', true],
    ['6.3.9600', false],
    ['garbage', false],
  ])('accepts the release %s: %s', (release, supported) => {
    expect(isWindowsHelloSupportedBuild(release)).toBe(supported);
  });
});

describe('the provider of this system', () => {
  it('on Linux reports no biometrics and fails a verification as "unavailable"', async () => {
    const capture = createCaptureLogger();
    const provider = createBiometricProvider(undefined, {
      os: 'linux',
      logger: capture.logger,
      windowsHello: { appPath: tmp.dir, resourcesPath: tmp.dir, isPackaged: false, arch: 'x64', release: '6.1', platform: 'linux' },
    });
    await expect(provider.getAvailability()).resolves.toEqual({ available: false, type: null });
    await expect(provider.verify('why')).resolves.toEqual({ success: false, code: 'unavailable' });
    expect(capture.messages()).toEqual(['creating biometric provider', 'no biometric provider available for platform']);
  });
});
