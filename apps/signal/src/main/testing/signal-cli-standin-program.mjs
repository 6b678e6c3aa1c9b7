#!/usr/bin/env node
// A stand-in for signal-cli in its JSON-RPC mode ("signal-cli [--config DIR] [--trust-new-identities
// MODE] jsonRpc [--receive-mode=MODE]", multi-account): one JSON frame per line on stdin and stdout,
// the documented methods and JSON-RPC error answers. Like the real helper it
// - is the JVM build unless SIGNAL_STANDIN_BUILD is "native": the JVM build runs only with Java 21
//   or newer (JAVA_HOME's, else the one on PATH), also for "--version";
// - receives from the start ("on-start", the default) and sends each envelope as an unwrapped
//   "receive" notification, refusing "subscribeReceive"; with "--receive-mode=manual" only what
//   "subscribeReceive" asked for, wrapped with its subscription, or what a "receive" request asks
//   for (below);
// - keeps what the server holds for an account (injected, burst and streamed messages) in a file of
//   its own, as the server keeps what no device took yet: a helper that stops and starts again
//   finds it there. A message taken from the server is the helper's: if the answer carrying it
//   cannot be written (the core is gone), it is lost, as the real helper has acknowledged it;
// - serves "receive" (manual mode only, one at a time, refused while subscribed): it hands over
//   the messages waiting, at most "maxMessages" (none: no limit), and otherwise waits; it answers
//   once the maximum is reached or "timeout" seconds (default 3, negative: no end) pass with no
//   new message, with the list of {envelope, account} it took (empty when none came);
// - answers a send per recipient: a group send has one result per member (other than the user),
//   and a send that reached nobody is an error naming those results;
// - trusts a contact's changed identity key only with "--trust-new-identities always"; otherwise
//   sends to that contact fail with IDENTITY_FAILURE until "trust" is called.
// Tests steer it over the Unix socket named by SIGNAL_STANDIN_CONTROL: scan (the phone confirms a
// link), inject (an envelope arrives), failNext (the next call of a method answers an error),
// changeIdentity (a contact's phone got a new identity key), crash, raw (write text as it stands),
// requests (every request received so far), inboxes (the copies of the user's messages each contact holds),
// server (how many messages wait at the server or in a receive not yet answered). The fixture may hold a send back ("sendHoldMs") or a
// reaction or deletion ("holdMs" by method), and name per-recipient results ("recipientResults").
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync, appendFileSync, unlinkSync, writeSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

const args = process.argv.slice(2);
const usage = (message) => {
  process.stderr.write(`signal-cli: error: ${message}\n`);
  process.exit(2);
};

// The JVM build's launcher needs a Java runtime before anything else runs.
if (process.env.SIGNAL_STANDIN_BUILD !== 'native') {
  const home = process.env.JAVA_HOME;
  const java = home ? path.join(home, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error) {
    process.stderr.write(home ? `ERROR: JAVA_HOME is set to an invalid directory: ${home}\n` : "ERROR: JAVA_HOME is not set and no 'java' command could be found in your PATH.\n");
    process.exit(1);
  }
  const match = /version "(\d+)/.exec(`${probe.stderr}${probe.stdout}`);
  if (!match || Number(match[1]) < 21) {
    process.stderr.write('Error: LinkageError occurred while loading main class org.asamk.signal.Main\n\tjava.lang.UnsupportedClassVersionError\n');
    process.exit(1);
  }
}

// Global options, then the command and its options.
let config = path.join(process.env.HOME ?? '.', '.local/share/signal-cli');
let trustMode = 'on-first-use';
let receiveMode = 'on-start';
let command;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
  const value = () => inline ?? args[++i] ?? usage(`argument ${name}: expected one argument`);
  if (name === '--version' && command === undefined) {
    process.stdout.write('signal-cli 0.13.22\n');
    process.exit(0);
  } else if (name === '--config' && command === undefined) config = value();
  else if (name === '--trust-new-identities' && command === undefined) {
    trustMode = value();
    if (!['on-first-use', 'always', 'never'].includes(trustMode)) usage(`argument --trust-new-identities: invalid choice: '${trustMode}'`);
  } else if (name === '--receive-mode' && command === 'jsonRpc') {
    receiveMode = value();
    if (!['on-start', 'on-connection', 'manual'].includes(receiveMode)) usage(`argument --receive-mode: invalid choice: '${receiveMode}'`);
  } else if (command === undefined && !arg.startsWith('-')) command = arg;
  else usage(`unrecognized arguments: '${arg}'`);
}
if (command !== 'jsonRpc') usage(command === undefined ? 'no command given' : `this stand-in runs only jsonRpc, not ${command}`);
mkdirSync(config, { recursive: true });
const statePath = path.join(config, 'standin-state.json');
const state = existsSync(statePath)
  ? JSON.parse(readFileSync(statePath, 'utf8'))
  : { accounts: [], contacts: [], groups: [] };
// Replaced whole, so that a reader (or the next start after a crash) never meets a half-written file.
const saveState = () => {
  writeFileSync(`${statePath}.tmp`, JSON.stringify(state));
  renameSync(`${statePath}.tmp`, statePath);
};
const logPath = path.join(config, 'standin-requests.jsonl');
const readFixture = () => (process.env.SIGNAL_STANDIN_FIXTURE ? JSON.parse(readFileSync(process.env.SIGNAL_STANDIN_FIXTURE, 'utf8')) : {});
const fixture = readFixture();
const selfUuid = fixture.selfUuid ?? '11111111-1111-4111-8111-111111111111';
const selfNumber = fixture.selfNumber ?? '+15550000001';
// Pictures the real helper would have fetched for contacts and groups, under its own file names;
// written at the first start only, so that a test can remove one as the phone would.
if (!state.avatarsWritten) {
  for (const [name, base64] of Object.entries(fixture.avatars ?? {})) {
    mkdirSync(path.join(config, 'avatars'), { recursive: true });
    writeFileSync(path.join(config, 'avatars', name), Buffer.from(base64, 'base64'));
  }
  state.avatarsWritten = true;
  saveState();
}
const out = (frame) => process.stdout.write(`${JSON.stringify(frame)}\n`);
const failures = new Map();
// Accounts whose messages are sent out: all of them from the start, unless receiving is manual.
const subscribed = new Set(receiveMode === 'manual' ? [] : state.accounts);
const subscriptionOf = new Map();
let pendingLink = null;
let nextSubscription = 0;

// The groups as the helper knows them: the fixture's, with what this run created or changed.
state.groups ??= [];
function currentGroups() {
  const byId = new Map((readFixture().groups ?? []).map((g) => [g.id, { members: [], admins: [], ...g }]));
  for (const group of state.groups) byId.set(group.id, group);
  return [...byId.values()];
}
function keepGroup(group) {
  state.groups = [...state.groups.filter((g) => g.id !== group.id), group];
  saveState();
}
const address = (uuid) => ({ uuid, number: (readFixture().contacts ?? []).find((c) => c.uuid === uuid)?.number ?? null });

// The identity keys the helper holds per contact (the fixture's first), and the ones the contacts'
// phones now have on the server, which a send learns.
function identities() {
  state.identities ??= {};
  for (const [uuid, safetyNumber] of Object.entries(fixture.identities ?? {})) {
    state.identities[uuid] ??= { safetyNumber, trust: 'TRUSTED_UNVERIFIED', added: 1 };
  }
  return state.identities;
}
/** The result a send to `uuid` meets for its identity, or undefined when the key is trusted. */
function identityResult(uuid) {
  const known = identities();
  const server = state.serverIdentities?.[uuid];
  if (server !== undefined && known[uuid]?.safetyNumber !== server) {
    known[uuid] = { safetyNumber: server, trust: trustMode === 'always' ? 'TRUSTED_UNVERIFIED' : 'UNTRUSTED', added: Date.now() };
    saveState();
  }
  return known[uuid]?.trust === 'UNTRUSTED' ? 'IDENTITY_FAILURE' : undefined;
}
// What each contact's phone holds of the user's messages, by uuid: every copy that reached it, under
// the time it was sent with, and what later deletions, edits and reactions did to that copy. A
// deletion, edit or reaction names a time; a phone that holds no copy of that time changes nothing.
state.inboxes ??= {};
function deliverCopy(uuid, params, timestamp) {
  const inbox = (state.inboxes[uuid] ??= []);
  if (params.editTimestamp !== undefined) {
    const copy = inbox.find((c) => c.timestamp === params.editTimestamp);
    if (copy) copy.edits.push(params.message ?? null);
    return;
  }
  inbox.push({ timestamp, groupId: params.groupId ?? null, body: params.message ?? null, deleted: false, edits: [], reactions: [] });
}
function changeCopy(uuid, targetTimestamp, change) {
  for (const copy of state.inboxes[uuid] ?? []) if (copy.timestamp === targetTimestamp) change(copy);
}
/** The recipients of a send, deletion or reaction: those named, and the group's members other than the user. */
function recipientsOf(params) {
  let recipients = [...(params.recipient ?? [])];
  if (params.groupId !== undefined) {
    const group = currentGroups().find((g) => g.id === params.groupId);
    if (!group || group.isMember === false) return null;
    recipients = [...recipients, ...group.members.map((m) => m.uuid).filter((uuid) => uuid !== selfUuid)];
  }
  return recipients;
}

// "updateGroup" without a group id creates one, with the user as its only admin; with one it changes it.
function updateGroup(params) {
  if (params.avatar !== undefined && !existsSync(params.avatar)) return { error: `Group avatar file not found: ${params.avatar}` };
  let group;
  if (params.groupId === undefined) {
    group = {
      id: Buffer.from(randomUUID()).toString('base64'),
      name: params.name ?? '',
      description: params.description ?? '',
      isMember: true,
      isBlocked: false,
      members: [address(selfUuid), ...(params.member ?? []).map(address)],
      admins: [address(selfUuid)],
      permissionAddMember: 'EVERY_MEMBER',
      permissionEditDetails: 'ONLY_ADMINS',
      permissionSendMessage: 'EVERY_MEMBER',
    };
  } else {
    const found = currentGroups().find((g) => g.id === params.groupId);
    if (!found) return { error: 'Unknown group' };
    group = { ...found, members: [...found.members], admins: [...(found.admins ?? [])] };
    if (params.name !== undefined) group.name = params.name;
    if (params.description !== undefined) group.description = params.description;
    for (const uuid of params.member ?? []) if (!group.members.some((m) => m.uuid === uuid)) group.members.push(address(uuid));
    group.members = group.members.filter((m) => !(params.removeMember ?? []).includes(m.uuid));
    for (const uuid of params.admin ?? []) if (!group.admins.some((m) => m.uuid === uuid)) group.admins.push(address(uuid));
    group.admins = group.admins.filter((m) => !(params.removeAdmin ?? []).includes(m.uuid) && group.members.some((x) => x.uuid === m.uuid));
  }
  if (params.avatar !== undefined) group.avatarBytes = readFileSync(params.avatar).length;
  keepGroup(group);
  return { groupId: group.id };
}

// The helper stamps each message it sends with the clock; two sends never share a time.
let lastTimestamp = 0;
function nextTimestamp() {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return lastTimestamp;
}

function answerError(id, code, message) {
  out({ jsonrpc: '2.0', id, error: { code, message } });
}

function handle(frame) {
  const { id, method, params = {} } = frame;
  appendFileSync(logPath, `${JSON.stringify({ method, params })}\n`);
  const failure = failures.get(method);
  if (failure) {
    failures.delete(method);
    if (method === 'finishLink' && pendingLink) pendingLink = null;
    return answerError(id, failure.code, failure.message);
  }
  const needAccount = !['startLink', 'finishLink', 'listAccounts', 'version'].includes(method);
  if (needAccount && !state.accounts.includes(params.account)) return answerError(id, -32602, 'Method requires valid account parameter');
  switch (method) {
    case 'version':
      return out({ jsonrpc: '2.0', id, result: { version: '0.0.0-standin' } });
    case 'listAccounts':
      return out({ jsonrpc: '2.0', id, result: state.accounts.map((number) => ({ number })) });
    case 'startLink': {
      const uri = `sgnl://linkdevice?uuid=${randomUUID()}&pub_key=${Buffer.from(randomUUID()).toString('base64url')}`;
      pendingLink = { uri, id: null };
      return out({ jsonrpc: '2.0', id, result: { deviceLinkUri: uri } });
    }
    case 'finishLink':
      if (!pendingLink || pendingLink.uri !== params.deviceLinkUri) return answerError(id, -1, 'Unknown device link uri');
      pendingLink.id = id;
      return;
    case 'subscribeReceive': {
      if (receiveMode !== 'manual') return answerError(id, -32603, 'Receive command cannot be used if messages are already being received.');
      const subscription = nextSubscription++;
      subscribed.add(params.account);
      subscriptionOf.set(params.account, subscription);
      out({ jsonrpc: '2.0', id, result: subscription });
      return feed();
    }
    case 'receive': {
      if (receiveMode !== 'manual' || subscribed.has(params.account) || receiving) {
        return answerError(id, -1, 'Receive command cannot be used if messages are already being received.');
      }
      const timeout = params.timeout === undefined ? 3 : Number(params.timeout);
      const max = params.maxMessages === undefined ? -1 : params.maxMessages;
      if (!Number.isFinite(timeout) || !Number.isInteger(max)) return answerError(id, -32602, 'Invalid params');
      receiving = { id, account: params.account, max, timeoutMs: Math.trunc(timeout * 1000), got: [], credits: [], timer: undefined };
      return feed();
    }
    case 'unsubscribeReceive':
      if (receiveMode !== 'manual' || ![...subscriptionOf.values()].includes(params.subscription)) return answerError(id, -32602, 'Unknown subscription id');
      for (const [account, subscription] of subscriptionOf) if (subscription === params.subscription) (subscribed.delete(account), subscriptionOf.delete(account));
      return out({ jsonrpc: '2.0', id, result: true });
    case 'listIdentities': {
      const all = Object.entries(identities());
      const wanted = params.number;
      return out({
        jsonrpc: '2.0',
        id,
        result: all
          .filter(([uuid]) => wanted === undefined || wanted === uuid || address(uuid).number === wanted)
          .map(([uuid, identity]) => ({
            number: address(uuid).number,
            uuid,
            fingerprint: identity.safetyNumber.replace(/ /g, ''),
            safetyNumber: identity.safetyNumber,
            scannableSafetyNumber: Buffer.from(identity.safetyNumber).toString('base64'),
            trustLevel: identity.trust,
            addedTimestamp: identity.added,
          })),
      });
    }
    case 'trust': {
      const recipients = [params.recipient].flat();
      const known = identities();
      for (const recipient of recipients) {
        const uuid = Object.keys(known).find((u) => u === recipient || address(u).number === recipient);
        if (!uuid) return answerError(id, -1, `Unknown recipient ${recipient}`);
        if (params.trustAllKnownKeys !== true && params.verifiedSafetyNumber !== known[uuid].safetyNumber) return answerError(id, -1, 'Safety number does not match');
        known[uuid].trust = params.trustAllKnownKeys === true ? 'TRUSTED_UNVERIFIED' : 'TRUSTED_VERIFIED';
      }
      saveState();
      return out({ jsonrpc: '2.0', id, result: {} });
    }
    case 'getUserStatus':
      return out({
        jsonrpc: '2.0',
        id,
        result: (params.recipient ?? []).map((r) => ({ recipient: r, number: r, uuid: r === selfNumber ? selfUuid : randomUUID(), isRegistered: true })),
      });
    case 'listContacts':
      return out({ jsonrpc: '2.0', id, result: fixture.contacts ?? [] });
    case 'listGroups': {
      const groups = currentGroups();
      const wanted = params.groupId;
      return out({ jsonrpc: '2.0', id, result: wanted ? groups.filter((g) => wanted.includes(g.id)) : groups });
    }
    case 'send': {
      const timestamp = nextTimestamp();
      // Recipients and a group together are two sends, to each recipient and to the whole group.
      const recipients = recipientsOf(params);
      if (recipients === null) return answerError(id, -1, 'Unknown group');
      if (params.groupId === undefined && recipients.length === 0 && params.noteToSelf !== true) {
        return answerError(id, -32602, 'No recipients given');
      }
      // Read again per send, so a test can make later sends fail.
      const current = readFixture();
      const results = recipients.map((uuid) => ({
        recipientAddress: address(uuid),
        type: identityResult(uuid) ?? current.recipientResults?.[uuid] ?? current.sendResultType ?? 'SUCCESS',
      }));
      for (const result of results) if (result.type === 'SUCCESS') deliverCopy(result.recipientAddress.uuid, params, timestamp);
      saveState();
      // A recipient the helper can name by neither uuid nor number (its address unresolved).
      for (const type of current.unnamedResults ?? []) results.push({ recipientAddress: {}, type });
      const answer = () => {
        // A send that reached nobody is refused, with what happened per recipient.
        if (results.length > 0 && results.every((r) => r.type !== 'SUCCESS')) {
          return out({ jsonrpc: '2.0', id, error: { code: -1, message: `Failed to send message: ${results[0].type}`, data: { response: { timestamp, results } } } });
        }
        out({ jsonrpc: '2.0', id, result: current.omitSendTimestamp ? { results } : { timestamp, results } });
      };
      // A long upload: the answer comes when it is done, while other requests are answered.
      if (current.sendHoldMs) setTimeout(answer, current.sendHoldMs);
      else answer();
      return;
    }
    case 'sendReaction':
    case 'remoteDelete': {
      const recipients = recipientsOf(params);
      if (recipients === null) return answerError(id, -1, 'Unknown group');
      if (recipients.length === 0) return answerError(id, -32602, 'No recipients given');
      for (const uuid of recipients) {
        changeCopy(uuid, params.targetTimestamp, (copy) => {
          if (method === 'remoteDelete') copy.deleted = true;
          else copy.reactions.push(params.remove === true ? null : params.emoji);
        });
      }
      saveState();
      const results = recipients.map((uuid) => ({ recipientAddress: address(uuid), type: 'SUCCESS' }));
      const answer = () => out({ jsonrpc: '2.0', id, result: { timestamp: nextTimestamp(), results } });
      const hold = readFixture().holdMs?.[method];
      if (hold) setTimeout(answer, hold);
      else answer();
      return;
    }
    case 'sendTyping':
    case 'sendReceipt':
    case 'updateProfile':
      return out({ jsonrpc: '2.0', id, result: {} });
    case 'quitGroup': {
      const group = currentGroups().find((g) => g.id === params.groupId);
      if (!group) return answerError(id, -1, 'Unknown group');
      keepGroup({ ...group, isMember: false, members: group.members.filter((m) => m.uuid !== selfUuid), admins: (group.admins ?? []).filter((m) => m.uuid !== selfUuid) });
      return out({ jsonrpc: '2.0', id, result: { timestamp: Date.now() } });
    }
    case 'updateGroup': {
      const answer = updateGroup(params);
      if (answer.error) return answerError(id, -1, answer.error);
      return out({ jsonrpc: '2.0', id, result: { groupId: answer.groupId, timestamp: Date.now() } });
    }
    case 'listDevices':
      return out({ jsonrpc: '2.0', id, result: [{ id: 1, name: 'Phone' }] });
    case 'unregister':
      // The account stays listed, unregistered, until its local data is deleted.
      state.unregistered = [...new Set([...(state.unregistered ?? []), params.account])];
      saveState();
      subscribed.delete(params.account);
      return out({ jsonrpc: '2.0', id, result: {} });
    case 'deleteLocalAccountData':
      if (!(state.unregistered ?? []).includes(params.account) && params.ignoreRegistered !== true) {
        return answerError(id, -1, 'Not unregistered');
      }
      state.accounts = state.accounts.filter((a) => a !== params.account);
      state.unregistered = (state.unregistered ?? []).filter((a) => a !== params.account);
      saveState();
      return out({ jsonrpc: '2.0', id, result: {} });
    default:
      return answerError(id, -32601, `Method not implemented: ${method}`);
  }
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  let nl;
  while ((nl = input.indexOf('\n')) !== -1) {
    const line = input.slice(0, nl);
    input = input.slice(nl + 1);
    if (line.trim() === '') continue;
    let frame;
    try {
      frame = JSON.parse(line);
    } catch {
      out({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      continue;
    }
    handle(frame);
  }
});
process.stdin.on('end', () => {
  // What a receive gathered goes out if it still can; every stream says what it handed over.
  if (receiving) finishReceive();
  saveServerNow();
  for (const stream of streamsSeen) writeDone(stream);
  process.exit(0);
});

/** Writes the attachment bytes a test gave into the data folder, as the real helper does, and drops them from the frame. */
function storeAttachments(data) {
  for (const attachment of data?.attachments ?? []) {
    if (typeof attachment.data === 'string') {
      mkdirSync(path.join(config, 'attachments'), { recursive: true });
      writeFileSync(path.join(config, 'attachments', attachment.id), Buffer.from(attachment.data, 'base64'));
      delete attachment.data;
    }
  }
}

/** A "receive" notification as the receive mode writes it: wrapped with its subscription when manual. */
function receiveParams(envelope, account) {
  return receiveMode === 'manual' ? { subscription: subscriptionOf.get(account) ?? 0, result: { envelope, account } } : { envelope, account };
}

// The server's queue for the accounts: entries {account, envelope}, or {account, stream} for a
// numbered run of messages, taken from its `next` on.
const serverPath = path.join(config, 'standin-server.json');
const server = existsSync(serverPath) ? JSON.parse(readFileSync(serverPath, 'utf8')) : { queue: [] };
const saveServerNow = () => {
  clearTimeout(saveTimer);
  saveTimer = undefined;
  writeFileSync(`${serverPath}.tmp`, JSON.stringify(server));
  renameSync(`${serverPath}.tmp`, serverPath);
};
// Written a moment after a change and whenever the helper ends, so that the next helper finds it.
let saveTimer;
const saveServer = () => {
  saveTimer ??= setTimeout(saveServerNow, 50);
};
const streamEnvelope = (stream, i) => ({
  sourceUuid: stream.sourceUuid,
  sourceNumber: stream.sourceNumber,
  sourceDevice: 1,
  timestamp: 1_700_000_000_000 + i,
  dataMessage: { timestamp: 1_700_000_000_000 + i, message: `stream ${i} with a few ordinary words in it` },
});

/** Takes up to `max` (negative: all) of the account's waiting messages off the server, oldest first. */
function takeFromServer(account, max, taken) {
  while (max < 0 || taken.got.length < max) {
    const entry = server.queue.find((e) => e.account === account);
    if (!entry) break;
    if (entry.envelope) {
      server.queue.splice(server.queue.indexOf(entry), 1);
      taken.got.push({ envelope: entry.envelope, account });
      continue;
    }
    const stream = entry.stream;
    const k = max < 0 ? stream.to - stream.next : Math.min(max - taken.got.length, stream.to - stream.next);
    for (let i = 0; i < k; i++) taken.got.push({ envelope: streamEnvelope(stream, stream.next + i), account });
    stream.next += k;
    taken.credits.push({ stream, k });
    if (stream.next >= stream.to) server.queue.splice(server.queue.indexOf(entry), 1);
  }
}

/** Writes text whole to the core, waiting while the pipe is full; false once the core is gone. */
function writeWhole(text) {
  const bytes = Buffer.from(text);
  try {
    for (let off = 0; off < bytes.length; ) {
      try {
        off += writeSync(1, bytes, off);
      } catch (err) {
        if (err.code !== 'EAGAIN') throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
      }
    }
    return true;
  } catch {
    return false;
  }
}

const streamsSeen = new Set();
/** Counts what reached the core (or was lost on the way) per stream, after a write. */
function settle(credits, written) {
  for (const { stream, k } of credits) {
    if (written) stream.handed += k;
    else stream.dropped += k;
    streamsSeen.add(stream);
    writeFileSync(`${stream.countFile}.tmp`, String(stream.handed));
    renameSync(`${stream.countFile}.tmp`, stream.countFile);
    if (stream.next >= stream.to) writeDone(stream);
  }
  saveServer();
}
function writeDone(stream) {
  writeFileSync(`${stream.countFile}.done.tmp`, JSON.stringify({ handed: stream.handed, dropped: stream.dropped }));
  renameSync(`${stream.countFile}.done.tmp`, `${stream.countFile}.done`);
}

/** The receive being answered: its request, what it took so far, its idle timer. */
let receiving = null;

function finishReceive() {
  const current = receiving;
  receiving = null;
  clearTimeout(current.timer);
  const written = writeWhole(`${JSON.stringify({ jsonrpc: '2.0', id: current.id, result: current.got })}\n`);
  settle(current.credits, written);
}

/** Hands what waits at the server to whoever receives: a subscription at once, a receive up to its maximum. */
function feed() {
  for (const account of subscribed) {
    for (;;) {
      const taken = { got: [], credits: [] };
      takeFromServer(account, 50, taken);
      if (taken.got.length === 0) break;
      const text = taken.got.map(({ envelope }) => JSON.stringify({ jsonrpc: '2.0', method: 'receive', params: receiveParams(envelope, account) })).join('\n');
      settle(taken.credits, writeWhole(`${text}\n`));
    }
  }
  if (!receiving) return;
  const before = receiving.got.length;
  takeFromServer(receiving.account, receiving.max, receiving);
  if (receiving.max >= 0 && receiving.got.length >= receiving.max) return finishReceive();
  // The wait runs from the last message that came.
  if (receiving.got.length > before || receiving.timer === undefined) {
    clearTimeout(receiving.timer);
    if (receiving.timeoutMs >= 0) receiving.timer = setTimeout(finishReceive, receiving.timeoutMs);
    else receiving.timer = null;
  }
}

function arrive(entries) {
  server.queue.push(...entries);
  saveServer();
  feed();
}

function control(command) {
  switch (command.cmd) {
    case 'scan': {
      if (!pendingLink || pendingLink.id === null) return { ok: false, error: 'no link waiting' };
      const number = command.number ?? selfNumber;
      if (!state.accounts.includes(number)) state.accounts.push(number);
      saveState();
      if (receiveMode !== 'manual') subscribed.add(number);
      out({ jsonrpc: '2.0', id: pendingLink.id, result: { number } });
      pendingLink = null;
      return { ok: true };
    }
    case 'inject': {
      const account = command.account ?? state.accounts[0];
      if (!state.accounts.includes(account)) return { ok: false, error: 'no such account' };
      const envelope = command.envelope;
      // A message from a contact's new phone teaches the helper the new key; unless new keys are
      // trusted on their own, it cannot be read and nothing is delivered.
      if (envelope.sourceUuid && identityResult(envelope.sourceUuid) === 'IDENTITY_FAILURE') return { ok: false, error: 'untrusted identity' };
      storeAttachments(envelope.dataMessage);
      storeAttachments(envelope.syncMessage?.sentMessage);
      arrive([{ account, envelope }]);
      return { ok: true };
    }
    case 'burst': {
      // Many envelopes reaching the server at once, each stamped with its arrival for lag figures.
      const account = state.accounts[0];
      if (!account) return { ok: false, error: 'no account' };
      arrive(
        command.envelopes.map((envelope) => {
          envelope.dataMessage.message = `${envelope.dataMessage.message} @${Date.now()}`;
          return { account, envelope };
        }),
      );
      return { ok: true };
    }
    case 'stream': {
      // `count` messages reaching the server at once. After each answer (or notification slice)
      // that carried some, the count of them wholly written to the core goes to `countFile`
      // (whole, by a rename, so a reader never meets it half written); once all are written, or
      // the helper ends, `countFile.done` holds {handed, dropped}: dropped ones were taken from the
      // server for an answer that could not be written.
      const account = state.accounts[0];
      if (!account) return { ok: false, error: 'no account' };
      const { count, countFile, from = 0 } = command;
      const stream = { next: from, to: from + count, sourceUuid: command.sourceUuid, sourceNumber: command.sourceNumber, countFile, handed: 0, dropped: 0 };
      streamsSeen.add(stream);
      arrive([{ account, stream }]);
      return { ok: true };
    }
    case 'server':
      return { ok: true, pending: server.queue.reduce((n, e) => n + (e.stream ? e.stream.to - e.stream.next : 1), 0) + (receiving?.got.length ?? 0) };
    case 'changeIdentity': {
      state.serverIdentities ??= {};
      state.serverIdentities[command.uuid] = command.safetyNumber ?? `${Math.floor(Math.random() * 1e12)}`.padStart(12, '0').repeat(5);
      saveState();
      return { ok: true };
    }
    case 'failNext':
      failures.set(command.method, { code: command.code ?? -1, message: command.message ?? 'Failure' });
      return { ok: true };
    case 'raw':
      // Text, or bytes in base64 so that a test can cut a frame inside a character.
      process.stdout.write(command.base64 !== undefined ? Buffer.from(command.base64, 'base64') : command.text);
      return { ok: true };
    case 'crash':
      setImmediate(() => {
        saveServerNow();
        process.exit(3);
      });
      return { ok: true };
    case 'inboxes':
      return { ok: true, inboxes: state.inboxes };
    case 'requests':
      return { ok: true, requests: existsSync(logPath) ? readFileSync(logPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [] };
    default:
      return { ok: false, error: 'unknown command' };
  }
}

const controlPath = process.env.SIGNAL_STANDIN_CONTROL;
if (controlPath) {
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        socket.write(`${JSON.stringify(control(JSON.parse(line)))}\n`);
      }
    });
    socket.on('error', () => {});
  });
  try {
    unlinkSync(controlPath);
  } catch {
    // No earlier run left its socket.
  }
  server.listen(controlPath);
  server.unref();
}
