import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { programsSkipReason, type TestProgram } from '@mivra/shared/testing/test-programs';

/** A private Dovecot on loopback: IMAP (STARTTLS), IMAPS and LMTP, with passwd-file users and maildirs. */
export interface DovecotServer {
  host: string;
  imapPort: number;
  imapsPort: number;
  lmtpPort: number;
  /** The folder that holds the configuration, the test CA and the mail. */
  dir: string;
  /** The configuration file, for `doveadm -c`. */
  configPath: string;
  /** PEM of the CA that signed the server's certificate. */
  caPem: string;
  /** PEM of a CA that signed nothing this server shows. */
  foreignCaPem: string;
  users: Record<string, string>;
  stop(): Promise<void>;
}

export const DOVECOT_BINARY = '/usr/sbin/dovecot';

/**
 * Why the Dovecot tests cannot run here, naming every missing program (they make their
 * certificates with openssl; `also`: what a test needs besides, such as Chromium), or null when they can.
 */
export function dovecotUnavailableReason(...also: TestProgram[]): string | null {
  return programsSkipReason(...also, 'dovecot', 'openssl') ?? null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

/** The folder of the test CA that the global set-up made and NODE_EXTRA_CA_CERTS trusts. */
export const TEST_CA_DIR_ENV = 'MIVRA_TEST_MAIL_CA_DIR';

/** A CA ("ca.crt", "ca.key") and a second CA that signs nothing ("foreign.crt"), in `dir`. */
export function makeTestCa(dir: string): void {
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Mivra Test CA', '-keyout', 'ca.key', '-out', 'ca.crt'], dir);
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Foreign CA', '-keyout', 'foreign.key', '-out', 'foreign.crt'], dir);
}

/** A certificate for 127.0.0.1 and localhost ("server.crt", "server.key" in `dir`), signed by the test CA. */
export function makeServerCertificate(dir: string, signer: 'test' | 'foreign' = 'test'): { caPem: string; foreignCaPem: string; certPem: string; keyPem: string } {
  let caDir = process.env[TEST_CA_DIR_ENV];
  if (!caDir || !fs.existsSync(path.join(caDir, 'ca.key'))) {
    caDir = dir;
    makeTestCa(dir);
  }
  const ca = path.join(caDir, signer === 'test' ? 'ca.crt' : 'foreign.crt');
  const caKey = path.join(caDir, signer === 'test' ? 'ca.key' : 'foreign.key');
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', 'server.key', '-out', 'server.csr'], dir);
  fs.writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', ca, '-CAkey', caKey, '-CAcreateserial', '-CAserial', path.join(dir, 'ca.srl'), '-days', '2', '-extfile', 'server.ext', '-out', 'server.crt'], dir);
  return {
    caPem: fs.readFileSync(path.join(caDir, 'ca.crt'), 'utf8'),
    foreignCaPem: fs.readFileSync(path.join(caDir, 'foreign.crt'), 'utf8'),
    certPem: fs.readFileSync(path.join(dir, 'server.crt'), 'utf8'),
    keyPem: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
  };
}

/** Dovecot refuses uid 0 for mail: as root the server runs as "nobody". */
function runAs(): { uid: number; gid: number; user: string; group: string; wrap: string[] } {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) {
    const info = os.userInfo();
    const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
    return { uid: info.uid, gid: info.gid, user: info.username, group, wrap: [] };
  }
  const nobodyUid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const nobodyGid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  const group = execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim();
  return {
    uid: nobodyUid,
    gid: nobodyGid,
    user: 'nobody',
    group,
    wrap: ['setpriv', `--reuid=${nobodyUid}`, `--regid=${nobodyGid}`, '--clear-groups', '--'],
  };
}

function chownTree(target: string, uid: number, gid: number): void {
  fs.chownSync(target, uid, gid);
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) chownTree(full, uid, gid);
    else fs.chownSync(full, uid, gid);
  }
}

/** How a test Dovecot differs from the default one. */
export interface DovecotOptions {
  /** The whole capability list after login, in place of Dovecot's own (e.g. one without CONDSTORE). */
  imapCapability?: string;
  /** Whether the server makes the Archive mailbox by itself (the default); without it a deleted Archive stays deleted. */
  autoArchive?: boolean;
}

function config(dir: string, who: ReturnType<typeof runAs>, ports: { imap: number; imaps: number; lmtp: number }, options: DovecotOptions): string {
  return `
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap lmtp
listen = 127.0.0.1
ssl = yes
ssl_cert = <${dir}/server.crt
ssl_key = <${dir}/server.key
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = no
auth_mechanisms = plain login
default_internal_user = ${who.user}
default_internal_group = ${who.group}
default_login_user = ${who.user}
first_valid_uid = ${who.uid}
first_valid_gid = ${who.gid}
mail_location = maildir:~/Maildir
mail_privileged_group =
lmtp_save_to_detail_mailbox = no
postmaster_address = postmaster@example.test
imap_capability = ${options.imapCapability ?? '+SPECIAL-USE'}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = passwd-file
  args = username_format=%u ${dir}/users
  default_fields = uid=${who.uid} gid=${who.gid} home=${dir}/home/%u
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = ${options.autoArchive === false ? 'no' : 'subscribe'}
  }
}
service imap-login {
  chroot =
  user = ${who.user}
  inet_listener imap {
    address = 127.0.0.1
    port = ${ports.imap}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ports.imaps}
    ssl = yes
  }
}
service pop3-login {
  chroot =
}
service submission-login {
  chroot =
}
service imap-urlauth-login {
  chroot =
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${ports.lmtp}
  }
  unix_listener lmtp {
    mode = 0600
  }
}
service anvil {
  chroot =
}
service auth {
  user = ${who.user}
}
service auth-worker {
  user = ${who.user}
}
service stats {
  unix_listener stats-reader {
    mode = 0600
  }
  unix_listener stats-writer {
    mode = 0600
  }
}
`;
}

async function waitForPort(port: number, timeoutMs: number, log: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`dovecot did not listen on ${port}:\n${log()}`);
}

/** Starts a private Dovecot with the given users (name to password); stopped by its pid. */
export async function startDovecot(users: Record<string, string>, options: DovecotOptions = {}): Promise<DovecotServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-dovecot-'));
  const who = runAs();
  const { caPem, foreignCaPem } = makeServerCertificate(dir);
  const ports = { imap: await freePort(), imaps: await freePort(), lmtp: await freePort() };
  for (const sub of ['run', 'state', 'home']) fs.mkdirSync(path.join(dir, sub));
  fs.writeFileSync(
    path.join(dir, 'users'),
    Object.entries(users)
      .map(([name, password]) => `${name}:{PLAIN}${password}::::::`)
      .join('\n') + '\n',
  );
  const conf = path.join(dir, 'dovecot.conf');
  fs.writeFileSync(conf, config(dir, who, ports, options));
  chownTree(dir, who.uid, who.gid);
  fs.chmodSync(dir, 0o755);
  const [command, ...args] = [...who.wrap, DOVECOT_BINARY, '-F', '-c', conf];
  const child: ChildProcess = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const log = () => {
    const file = path.join(dir, 'dovecot.log');
    return output + (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  };
  try {
    await waitForPort(ports.imaps, 10_000, log);
    await waitForPort(ports.imap, 10_000, log);
    await waitForPort(ports.lmtp, 10_000, log);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  let stopped = false;
  return {
    host: '127.0.0.1',
    imapPort: ports.imap,
    imapsPort: ports.imaps,
    lmtpPort: ports.lmtp,
    dir,
    configPath: conf,
    caPem,
    foreignCaPem,
    users,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        process.kill(child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) process.kill(child.pid, 'SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
