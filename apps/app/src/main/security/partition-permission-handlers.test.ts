import { MemorySession } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { MEDIA_REQUEST_TIMEOUT_MS, PartitionPermissionHandlers, type MediaPermissionRequest } from './partition-permission-handlers';

const SITE = 'https://meet.example';

let sessions: Map<string, MemorySession>;
let pushes: MediaPermissionRequest[];
let picker: () => Promise<string | undefined>;
let handlers: PartitionPermissionHandlers;
const browserServiceOf = new Map<number, string>();

beforeEach(() => {
  sessions = new Map();
  pushes = [];
  picker = async () => 'screen:1:0';
  handlers = new PartitionPermissionHandlers({
    sessions: { fromPartition: (p) => sessions.get(p) ?? sessions.set(p, new MemorySession(p)).get(p)! },
    logger: createCaptureLogger().logger,
    showScreenSharePicker: () => picker(),
    serviceOfWebContents: (id) => browserServiceOf.get(id),
  });
  handlers.setMainWindowRef({ send: (_channel, payload) => pushes.push(payload) });
});
afterEach(() => {
  handlers.dispose();
  vi.useRealTimers();
});

/** The session of a service partition with the handlers on it. */
function partition(id: string, flags?: { camera: boolean; microphone: boolean }): MemorySession {
  handlers.setupServicePartitionPermissions(id);
  if (flags) handlers.setServiceMediaPermissions(id, flags.camera, flags.microphone);
  return sessions.get(`persist:${id}`)!;
}

const media = (session: MemorySession, mediaTypes?: Array<'video' | 'audio'>, extra: { webContentsId?: number; site?: string } = {}) =>
  session.requestPermission({
    permission: 'media',
    ...(mediaTypes ? { mediaTypes } : {}),
    requestingOrigin: extra.site ?? SITE,
    topLevelOrigin: extra.site ?? SITE,
    ...(extra.webContentsId !== undefined ? { webContentsId: extra.webContentsId } : {}),
  });

/** Whether the promise has settled yet, and with what. */
async function state<T>(promise: Promise<T>): Promise<T | 'waiting'> {
  return Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 0))]);
}

describe('permission requests', () => {
  it.each([
    ['camera allowed, video only', { camera: true, microphone: false }, ['video'], true],
    ['camera allowed, audio only', { camera: true, microphone: false }, ['audio'], 'waiting'],
    ['both allowed, no types given', { camera: true, microphone: true }, undefined, true],
    ['nothing allowed, no types given', { camera: false, microphone: false }, undefined, 'waiting'],
  ] as const)('%s', async (_name, flags, types, expected) => {
    const session = partition('svc', flags);
    await expect(state(media(session, types ? [...types] : undefined))).resolves.toBe(expected);
  });

  it('asks the page with what is needed, and a request without types needs both', async () => {
    const session = partition('svc', { camera: true, microphone: false });
    void media(session, ['video', 'audio']);
    void media(session);
    expect(pushes).toEqual([
      { partitionId: 'svc', needsCamera: true, needsMic: true },
      { partitionId: 'svc', needsCamera: true, needsMic: true },
    ]);
  });

  it.each([
    ['display-capture', true],
    ['notifications', true],
    ['fullscreen', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['midi', false],
    ['hid', false],
    ['serial', false],
    ['usb', false],
  ])('%s is %s without asking, whatever the media flags', async (permission, granted) => {
    const session = partition('svc');
    await expect(session.requestPermission({ permission, requestingOrigin: SITE, topLevelOrigin: SITE })).resolves.toBe(granted);
    expect(pushes).toEqual([]);
  });

  it('denies camera and microphone on a session installed without a partition', async () => {
    const session = new MemorySession('');
    handlers.setupSessionPermissionHandlers(session);
    await expect(media(session, ['video'])).resolves.toBe(false);
    expect(session.checkPermission({ permission: 'media', requestingOrigin: SITE })).toBe(false);
  });
});

describe('a waiting media request', () => {
  it('is answered by the decision once; a newer request of the partition denies the older one', async () => {
    const session = partition('svc');
    const first = media(session, ['video']);
    const second = media(session, ['video']);
    await expect(first).resolves.toBe(false);
    expect(handlers.hasPendingMediaPermission('svc')).toBe(true);
    handlers.resolveMediaPermission('svc', true);
    await expect(second).resolves.toBe(true);
    expect(handlers.hasPendingMediaPermission('svc')).toBe(false);
    handlers.resolveMediaPermission('svc', false); // nothing waits: nothing happens
  });

  it('is decided only for the request it names', async () => {
    const session = partition('svc');
    void media(session, ['video']);
    const old = handlers.getPendingMediaPermission('svc')!;
    const newer = media(session, ['audio']);
    handlers.resolveMediaPermission('svc', false, old);
    await expect(state(newer)).resolves.toBe('waiting');
  });

  it('is denied after a minute without an answer, and its listeners hear it', async () => {
    vi.useFakeTimers();
    const expired: string[] = [];
    handlers.onMediaRequestExpired((request) => expired.push(request.partitionId));
    const request = media(partition('svc'), ['video']);
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS - 1);
    expect(handlers.hasPendingMediaPermission('svc')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).resolves.toBe(false);
    expect(expired).toEqual(['svc']);
  });

  it('in the shared browser partition, a grant holds for that service and site only', async () => {
    const session = partition('browser');
    browserServiceOf.set(1, 'browser-a').set(2, 'browser-b');
    const a = media(session, ['video'], { webContentsId: 1 });
    // The flags of one in-app browser service never open the partition to the others.
    handlers.setServiceMediaPermissions('browser', true, true);
    handlers.resolveMediaPermission('browser', true);
    await expect(a).resolves.toBe(true);

    await expect(media(session, ['video'], { webContentsId: 1 })).resolves.toBe(true);
    await expect(state(media(session, ['video'], { webContentsId: 2 }))).resolves.toBe('waiting');
    handlers.resolveMediaPermission('browser', false);
    await expect(state(media(session, ['video'], { webContentsId: 1, site: 'https://other.example' }))).resolves.toBe('waiting');
    await expect(state(media(session, ['audio'], { webContentsId: 1 }))).resolves.toBe('waiting');
  });

  it("in the shared browser partition, a browser's settings grant its own site only, and switching them off takes the grant back", async () => {
    const session = partition('browser');
    browserServiceOf.set(1, 'browser-a').set(2, 'browser-b');
    handlers.setSiteMediaPermissions('browser', 'browser-a', SITE, true, false);
    await expect(media(session, ['video'], { webContentsId: 1 })).resolves.toBe(true);
    await expect(state(media(session, ['video'], { webContentsId: 2 }))).resolves.toBe('waiting');
    handlers.resolveMediaPermission('browser', false);
    await expect(state(media(session, ['video'], { webContentsId: 1, site: 'https://other.example' }))).resolves.toBe('waiting');
    handlers.resolveMediaPermission('browser', false);
    handlers.setSiteMediaPermissions('browser', 'browser-a', SITE, false, false);
    await expect(state(media(session, ['video'], { webContentsId: 1 }))).resolves.toBe('waiting');
  });
});

describe('permission checks', () => {
  it.each([
    ['media with both flags off', 'media', true, true],
    ['notifications switched off', 'notifications', false, false],
    ['notifications never set', 'notifications', undefined, true],
    ['geolocation', 'geolocation', true, false],
  ] as const)('%s', (_name, permission, notifications, expected) => {
    const session = partition('svc', { camera: false, microphone: false });
    if (notifications !== undefined) handlers.setServiceNotificationsEnabled('svc', notifications);
    expect(session.checkPermission({ permission, requestingOrigin: SITE })).toBe(expected);
  });
});

describe('display capture', () => {
  it('answers the source chosen in the picker, and nothing when cancelled or failed', async () => {
    const session = partition('svc');
    await expect(session.requestDisplayMedia({ requestingOrigin: SITE })).resolves.toEqual({ video: { id: 'screen:1:0', name: '' } });
    picker = async () => undefined;
    await expect(session.requestDisplayMedia({ requestingOrigin: SITE })).resolves.toEqual({});
    picker = async () => {
      throw new Error('picker crashed');
    };
    await expect(session.requestDisplayMedia({ requestingOrigin: SITE })).resolves.toEqual({});
  });
});
