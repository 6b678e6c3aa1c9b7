/*
 * Checks the e-mail page's request guard in layers: the decision on a single request, the guard
 * installed on a session beside a content filter and a name look-up, and the bounded look-up by
 * itself. Requests come from one helper and are put through a memory platform's session, with web
 * contents 7 playing the e-mail page. What can be decided from the request alone is answered at
 * once, whereas a loaded image at a host name gives a promise, which is why some answers are
 * awaited. The page's content security policy is checked at the end.
 */
import * as os from 'node:os';
import type { RequestAnswer, RequestDetails, ResourceType } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import { describe, expect, it, vi } from 'vitest';
import { buildEmailPageContentSecurityPolicy } from '../windows/content-security-policy';
import { boundedLookup, guardEmailPageSession, messageFrameRequestDecision, systemAddressLookup, type AddressLookup } from './email-page-guard';

const EMAIL_PAGE = 7;
/**
 * Without a frame the key is left out altogether, which is the case the guard lets pass because it
 * cannot tell where the request belongs. The web contents id defaults to the e-mail page, so a
 * test passes another one only to play a different page of the session.
 */
const asked = (url: string, resourceType: ResourceType, frame?: RequestDetails['frame'], webContentsId = EMAIL_PAGE): RequestDetails => ({
  url,
  method: 'GET',
  resourceType,
  webContentsId,
  ...(frame ? { frame } : {}),
});
const messageFrame = { isMainFrame: false, name: '' };
/**
 * Only the name sets this frame apart from the one above. The guard compares it with
 * MESSAGE_FRAME_IMAGES_NAME, so the two must stay equal or each loaded image would be refused.
 */
const imagesFrame = { isMainFrame: false, name: 'mivra-message-images' };

describe("the e-mail page's session", () => {
  // The last column says whether the request is refused. Several rows differ in one property only:
  // the same remote image is refused in a plain message frame and passes in the images frame,
  // while a style sheet is refused in both.
  it.each([
    ['the page itself', asked('mivra://app/email/index.html', 'mainFrame', { isMainFrame: true, name: '' }), false],
    ["the page's own script", asked('mivra://app/email/assets/a.js', 'script', { isMainFrame: true, name: '' }), false],
    ['a remote image of a message frame', asked('https://remote.test/p.png', 'image', messageFrame), true],
    ["a message frame's own navigation", asked('https://sender.test/page', 'subFrame', messageFrame), true],
    ['a style sheet of a message frame', asked('https://remote.test/s.css', 'stylesheet', messageFrame), true],
    ['a font of a message frame', asked('https://remote.test/f.woff', 'font', messageFrame), true],
    ['an inline part of the message', asked('mivra://inline/acc/msg/att', 'image', messageFrame), false],
    ['an image of a frame made for loaded images', asked('https://remote.test/p.png', 'image', imagesFrame), false],
    ['a style sheet of a frame made for loaded images', asked('https://remote.test/s.css', 'stylesheet', imagesFrame), true],
    ["a frame made for loaded images leaving its document", asked('https://sender.test/page', 'subFrame', imagesFrame), true],
    ['a request the driver cannot place', asked('https://remote.test/w', 'xhr'), false],
  ])('%s: refused %s', (_name, details, refused) => {
    expect(messageFrameRequestDecision(details)).toEqual(refused ? { cancel: true } : {});
  });

  it.each([
    ['http://127.0.0.1:8080/p.gif', true],
    ['http://127.8.9.10/p.gif', true],
    ['http://2130706433/p.gif', true],
    ['http://0x7f.1/p.gif', true],
    ['http://localhost/p.gif', true],
    ['http://printer.localhost/p.gif', true],
    ['http://localhost./p.gif', true],
    ['http://127.0.0.1./p.gif', true],
    ['http://0177.0.0.1/p.gif', true],
    ['http://[0:0:0:0:0:0:0:1]/p.gif', true],
    ['http://[::ffff:127.0.0.1]/p.gif', true],
    ['http://0.0.0.0/p.gif', true],
    ['http://10.0.0.1/p.gif', true],
    ['http://172.16.0.1/p.gif', true],
    ['http://172.31.255.255/p.gif', true],
    ['http://192.168.1.1/p.gif', true],
    ['http://169.254.169.254/latest', true],
    ['http://100.64.0.1/p.gif', true],
    ['http://[::1]/p.gif', true],
    ['http://[::]/p.gif', true],
    ['http://[fe80::1]/p.gif', true],
    ['http://[fd12:3456::1]/p.gif', true],
    ['http://[::ffff:192.168.1.1]/p.gif', true],
    ['http://[::ffff:7f00:1]/p.gif', true],
    ['https://images.example.com/p.gif', false],
    ['http://172.32.0.1/p.gif', false],
    ['http://8.8.8.8/p.gif', false],
    ['http://[2001:db8::1]/p.gif', false],
    ['http://localhost.example.com/p.gif', false],
  ])('a loaded image at %s is refused before the request: %s', (url, refused) => {
    // This decision judges the written address alone and resolves nothing, so a public-looking
    // name passes here; where it leads is settled later, by the look-up.
    expect(messageFrameRequestDecision(asked(url, 'image', imagesFrame))).toEqual(refused ? { cancel: true } : {});
    // Where a test let the session reach this machine, it loads.
    expect(messageFrameRequestDecision(asked(url, 'image', imagesFrame), true)).toEqual({});
  });

  it('keeps its guard before the content filter, whatever the filter does, and leaves the session\'s other pages alone', async () => {
    const platform = new MemoryPlatform({ userDataDir: '/nonexistent', os: 'linux' });
    try {
      // The cast adds the method that puts a request through the session's hooks. Its answer is
      // either a decision or a promise of one.
      const session = platform.sessions.fromPartition('persist:mail') as unknown as ReturnType<typeof platform.sessions.fromPartition> & {
        runBeforeRequest(d: RequestDetails): RequestAnswer;
      };
      // The test's names are public ones.
      guardEmailPageSession(session, (id) => id === EMAIL_PAGE, async () => ['203.0.113.7']);
      const blocked: string[] = [];
      // Records the URL before deciding, so the list holds each request that reached the filter,
      // whether it was then refused or not.
      setSessionRequestHook(session, 'content-filter', (d) => (blocked.push(d.url), d.url.includes('tracker') ? { cancel: true } : {}));
      expect(session.runBeforeRequest(asked('https://remote.test/p.png', 'image', messageFrame))).toEqual({ cancel: true });
      // A loaded image waits for its name's addresses, then for the filter.
      expect(await session.runBeforeRequest(asked('https://tracker.test/p.png', 'image', imagesFrame))).toEqual({ cancel: true });
      expect(await session.runBeforeRequest(asked('https://remote.test/p.png', 'image', imagesFrame))).toEqual({});
      // A site in an external-link window of the same session keeps its frames.
      expect(session.runBeforeRequest(asked('https://video.test/embed', 'subFrame', messageFrame, 8))).toEqual({});
      // The filter sees only what the guard let through.
      expect(blocked).toEqual(['https://tracker.test/p.png', 'https://remote.test/p.png', 'https://video.test/embed']);
      // Clearing the filter's hook must not take the guard with it, so the same message image is
      // still refused afterwards.
      setSessionRequestHook(session, 'content-filter', null);
      expect(session.runBeforeRequest(asked('https://remote.test/p.png', 'image', messageFrame))).toEqual({ cancel: true });
    } finally {
      platform.dispose();
    }
  });

  // One local address among several is enough to refuse, and so is an empty answer or a failed
  // look-up: an image goes only when its name resolves and each address is public.
  it.each<[string, string, boolean]>([
    ['an address of this machine', 'http://127.0.0.1:8080/p.gif', true],
    ["this machine's own name (the hosts file's answer)", `http://${os.hostname()}/p.gif`, true],
    ['a name answered with a public and a private address', 'http://mixed.example/p.gif', true],
    ['a name answered with a mapped private address', 'http://mapped.example/p.gif', true],
    ['a name answered with a link-local address and its zone', 'http://zoned.example/p.gif', true],
    ['a name answered with no address', 'http://empty.example/p.gif', true],
    ['a name that does not resolve', 'http://nothing-here.invalid/p.gif', true],
    ['a public name', 'https://images.example.com/p.gif', false],
    ['a public name written with the root\'s dot', 'https://images.example.com./p.gif', false],
  ])('a loaded image at %s (%s): refused %s, and only a name is looked up', async (_name, url, refused) => {
    // The name with the root's dot needs an entry of its own, because the URL parser keeps the dot
    // and the guard hands the host on unchanged. The empty list is a real answer too: ?? falls
    // through to the system's resolver only for names missing here.
    const answers: Record<string, string[]> = {
      'mixed.example': ['203.0.113.7', '192.168.1.1'],
      'mapped.example': ['::ffff:10.0.0.1'],
      'zoned.example': ['fe80::1%eth0'],
      'empty.example': [],
      'images.example.com': ['203.0.113.7', '2001:db8::7'],
      'images.example.com.': ['203.0.113.7'],
    };
    const looked: string[] = [];
    // The stand-in answers for its names; the others go to the system's resolver, as in the app.
    const lookup: AddressLookup = async (host) => (looked.push(host), answers[host] ?? (await systemAddressLookup(host)));
    const platform = new MemoryPlatform({ userDataDir: '/nonexistent', os: 'linux' });
    try {
      const session = platform.sessions.fromPartition('persist:mail') as unknown as ReturnType<typeof platform.sessions.fromPartition> & {
        runBeforeRequest(d: RequestDetails): RequestAnswer;
      };
      guardEmailPageSession(session, (id) => id === EMAIL_PAGE, lookup);
      expect(await session.runBeforeRequest(asked(url, 'image', imagesFrame))).toEqual(refused ? { cancel: true } : {});
      // An IP literal is judged by its value and never looked up. The expected name is read back
      // through the URL parser because that lowercases it, and this machine's name may contain
      // capitals.
      expect(looked).toEqual(url.includes('127.0.0.1') ? [] : [new URL(url).hostname]);
      // An image of a frame that may load none is refused before any look-up.
      expect(session.runBeforeRequest(asked(url, 'image', messageFrame))).toEqual({ cancel: true });
      // The count is the same as before the second request, so that refusal came without a
      // look-up.
      expect(looked).toHaveLength(url.includes('127.0.0.1') ? 0 : 1);
    } finally {
      platform.dispose();
    }
  });

  it('looks a name up anew for each image, so a name that turns local is refused the next time', async () => {
    // Each look-up takes the first answer left: a public address for a.gif, then loopback for
    // b.gif. If the first answer were remembered, the second image would pass.
    const turns = [['203.0.113.7'], ['127.0.0.1']];
    const platform = new MemoryPlatform({ userDataDir: '/nonexistent', os: 'linux' });
    try {
      const session = platform.sessions.fromPartition('persist:mail') as unknown as { runBeforeRequest(d: RequestDetails): RequestAnswer };
      guardEmailPageSession(session as never, (id) => id === EMAIL_PAGE, async () => turns.shift() ?? []);
      expect(await session.runBeforeRequest(asked('http://turning.example/a.gif', 'image', imagesFrame))).toEqual({});
      expect(await session.runBeforeRequest(asked('http://turning.example/b.gif', 'image', imagesFrame))).toEqual({ cancel: true });
    } finally {
      platform.dispose();
    }
  });

  it('looks up at most two names at once, and a name already being looked up once', async () => {
    let active = 0;
    let most = 0;
    // Holds the names that reached the resolver, and hides the request helper of the same name
    // within this test.
    const asked: string[] = [];
    const release: Array<() => void> = [];
    const lookup = boundedLookup(async (host) => {
      // push returns the new length, so the address ends in the call's number: c.example, asked
      // third, gets 203.0.113.3.
      const nth = asked.push(host);
      // The count goes up before the wait and down only after the release, so the peak covers each
      // look-up still open.
      most = Math.max(most, ++active);
      await new Promise<void>((go) => release.push(go));
      active--;
      return [`203.0.113.${nth}`];
    }, 2);
    const answers = Promise.all(['a.example', 'b.example', 'a.example', 'c.example', 'd.example'].map((host) => lookup(host)));
    for (let released = 0; released < 4; released++) {
      // A released look-up hands its place on through promises, so the next name's release
      // function may appear only a little later.
      await vi.waitFor(() => expect(release.length).toBeGreaterThan(0));
      release.shift()!();
    }
    expect(await answers).toEqual([['203.0.113.1'], ['203.0.113.2'], ['203.0.113.1'], ['203.0.113.3'], ['203.0.113.4']]);
    expect({ most, asked }).toEqual({ most: 2, asked: ['a.example', 'b.example', 'c.example', 'd.example'] });
    // An answer is not kept: the same name asked again is looked up again.
    const again = lookup('a.example');
    // The earlier releases are all used up, so the one that appears belongs to a fresh look-up,
    // the fifth.
    await vi.waitFor(() => expect(release.length).toBe(1));
    release.shift()!();
    expect(await again).toEqual(['203.0.113.5']);
  });

  it('has a policy of its own: no frame but its written ones, scripts as the main page', () => {
    const policy = buildEmailPageContentSecurityPolicy('production');
    expect(policy).toMatch(/frame-src 'none'; child-src 'none'/);
    // The semicolon right after 'self' proves that production allows no other script source;
    // automation adds blob: and nothing more.
    expect(policy).toMatch(/script-src 'self';/);
    expect(buildEmailPageContentSecurityPolicy('automation')).toMatch(/script-src 'self' blob:;/);
  });
});
