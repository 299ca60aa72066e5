// The updater against a real HTTP server on loopback that can stall, ignore ranges and fail.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdater, type UpdateProgress, type UpdaterDeps } from './updater.js';

/**
 * The fill value does not last; the loop below overwrites each of the 65536 bytes.
 */
const PAYLOAD = Buffer.alloc(64 * 1024, 7);
// The pattern runs 0, 31, 62 and so on and repeats only after 251 bytes. Resuming at a wrong
// offset therefore shifts the content and changes the digest, which a constant fill would hide.
for (let i = 0; i < PAYLOAD.length; i++) PAYLOAD[i] = (i * 31) % 251;
const DIGEST = createHash('sha256').update(PAYLOAD).digest('hex');

/**
 * Answers one request that is not for /version.json. The attempt counts from 1 and includes the
 * current request.
 */
type Behaviour = (req: IncomingMessage, res: ServerResponse, attempt: number) => void | Promise<void>;

let server: Server;
let base = '';
let tmp = '';
let manifest: Record<string, unknown>;
let installerBehaviour: Behaviour;
/**
 * Each entry keeps the range header and the arrival time in milliseconds, from which the tests
 * read resume offsets and retry gaps.
 */
let installerRequests: { range?: string; at: number }[];

/**
 * A start above 0 answers as partial content: from 5000 the status is 206 and the length 60536.
 * The status parameter can override that.
 */
const sendFrom = (res: ServerResponse, start: number, status = start > 0 ? 206 : 200) => {
  res.writeHead(status, { 'content-length': String(PAYLOAD.length - start) });
  res.end(PAYLOAD.subarray(start));
};

// Each test gets its own folder, server and manifest, so a test may alter them freely.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'updater-test-'));
  installerRequests = [];
  // The default sends the whole file and ignores any range; tests replace it before they make a
  // request.
  installerBehaviour = (req, res) => sendFrom(res, 0);
  server = createServer((req, res) => {
    // Only this path serves the manifest, turned into JSON at request time so that later changes
    // to it count. Any other path goes to installerBehaviour, which is how the tests produce
    // broken or missing manifests.
    if (req.url === '/version.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
      return;
    }
    // Recorded before the behaviour runs, so the list's length is the number of the current
    // attempt.
    installerRequests.push({ range: req.headers.range, at: performance.now() });
    // A behaviour that fails answers the request with a broken connection rather than leaving it open.
    void Promise.resolve(installerBehaviour(req, res, installerRequests.length)).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port. The address is known only after listening, so base
  // and manifest have to be set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The leading v and the upper-case digest send the ordinary tests through both normalisations.
  manifest = { version: 'v0.16.30', installers: { win32: { name: 'Fernquill-Setup-0.16.30.exe', url: `${base}/setup.exe`, size: PAYLOAD.length, digest: `SHA256:${DIGEST.toUpperCase()}` } } };
});

afterEach(async () => {
  // close waits for open connections, and the stalling tests leave some behind, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(tmp, { recursive: true, force: true });
});

function updater(overrides: Partial<UpdaterDeps> = {}) {
  const progress: UpdateProgress[] = [];
  const launched: string[] = [];
  let quits = 0;
  const u = createUpdater({
    platform: 'win32',
    appVersion: '0.16.29',
    manifestUrl: `${base}/version.json`,
    tempDir: () => tmp,
    sendProgress: (p) => void progress.push(p),
    openPath: async () => '',
    launchDetached: async (file) => void launched.push(file),
    quit: () => void quits++,
    limits: { stallMs: 150, retryStepMs: 10, quitDelayMs: 20, connectMs: 500, manifestMs: 500 },
    allowPlainHttpForTests: true,
    ...overrides,
  });
  // quits is a function because the count changes after this object has been returned.
  return { u, progress, launched, quits: () => quits };
}

/**
 * Download folders still present in this test's own temporary folder.
 */
const leftoverFolders = async () => (await readdir(tmp)).filter((n) => n.startsWith('fernquill-update-'));

describe('checking', () => {
  it('answers the release without the address or digest', async () => {
    const { u } = updater();
    const release = await u.checkForUpdates();
    expect(release).toMatchObject({ available: true, latestVersion: '0.16.30', installer: { name: 'Fernquill-Setup-0.16.30.exe', size: PAYLOAD.length } });
    // The closing quote ties the match to the end of the address. The installer's own name does
    // not contain this lower-case text, so it cannot trip the check.
    expect(JSON.stringify(release)).not.toContain('setup.exe"');
    expect(JSON.stringify(release)).not.toContain(DIGEST);
  });

  it.each([
    { name: 'an error status', url: '/missing.json', text: '版本服务暂时不可用（404）' },
    { name: 'no address configured', url: null, text: '尚未配置更新服务地址' },
    { name: 'an address that is not https', url: 'plain-http', text: '更新服务地址必须使用 https' },
  ])('fails with $name', async ({ url, text }) => {
    // Serves the missing address only; the other two cases must fail before any request matters.
    installerBehaviour = (_req, res) => { res.writeHead(404); res.end(); };
    // 'plain-http' is a marker, not an address. It stands for the manifest that really works, with
    // the plain-HTTP allowance off, so only the protocol can be the reason for the failure.
    const manifestUrl = url === null ? null : url === 'plain-http' ? `${base}/version.json` : `${base}${url}`;
    const { u } = updater({ manifestUrl, allowPlainHttpForTests: url !== 'plain-http' });
    await expect(u.checkForUpdates()).rejects.toThrow(text);
  });

  it('passes a manifest that is not JSON on as its own error', async () => {
    installerBehaviour = (_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"version": '); };
    const { u } = updater({ manifestUrl: `${base}/broken.json` });
    const failure = await u.checkForUpdates().catch((e: Error) => e);
    // The parse error keeps its type and is not rewritten into one of the updater's own texts.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(u.state.updateDownloadInProgress).toBe(false);
  });

  it('turns a slow manifest into the time-out text', async () => {
    const { u } = updater({ manifestUrl: `${base}/slow`, limits: { manifestMs: 50 } });
    // Set after the updater was created, which is early enough because the server looks the
    // behaviour up for each request.
    installerBehaviour = () => undefined; // never answers
    await expect(u.checkForUpdates()).rejects.toThrow('检查更新超时，请稍后重试');
  });
});

describe('downloading', () => {
  it('downloads, checks the digest and reuses the file while it exists', async () => {
    const { u, progress } = updater();
    expect(await u.downloadUpdate()).toEqual({ downloaded: true, latestVersion: '0.16.30', platform: 'win32', artifactType: 'exe', installAction: 'launch' });
    expect(progress[0]).toEqual({ received: 0, total: PAYLOAD.length, percent: 0, message: '正在连接下载服务器…' });
    expect(progress.at(-1)).toMatchObject({ received: PAYLOAD.length, percent: 100 });
    expect(await u.downloadUpdate()).toMatchObject({ downloaded: true });
    // The second call was answered from the file on disk, without another request.
    expect(installerRequests).toHaveLength(1);
    // With the file gone, the remembered download no longer counts and the next call must fetch it
    // again.
    await rm(u.state.downloadedUpdate!.file);
    await u.downloadUpdate();
    expect(installerRequests).toHaveLength(2);
  });

  it('resumes a stalled download with a range, and restarts when the range is ignored', async () => {
    installerBehaviour = (req, res, attempt) => {
      // Sends 1000 bytes and leaves the connection open, so only the 150 ms stall limit can end
      // this attempt.
      if (attempt === 1) { res.writeHead(200, { 'content-length': String(PAYLOAD.length) }); res.write(PAYLOAD.subarray(0, 1000)); return; } // then stalls
      // A 200 carries the file from its first byte. Appending it to the 1000 bytes already held
      // would give 66536 bytes and a wrong digest, so the updater has to start over.
      if (attempt === 2) { res.writeHead(200, { 'content-length': String(PAYLOAD.length) }); res.end(PAYLOAD); return; } // ignores the range
      throw new Error('no third attempt expected');
    };
    const { u, progress } = updater();
    await u.downloadUpdate();
    expect(installerRequests.map((r) => r.range)).toEqual([undefined, 'bytes=1000-']);
    // Ordinary progress carries no message, so the filter leaves one entry for each attempt.
    expect(progress.filter((p) => p.message).map((p) => p.message)).toEqual(['正在连接下载服务器…', '连接中断，正在第 2 次重试…']);
    expect(u.state.downloadedUpdate).not.toBeNull();
  });

  it('resumes with a 206 from where it stopped', async () => {
    installerBehaviour = (req, res, attempt) => {
      // Announces 65536 bytes but sends 5000, which makes the attempt incomplete.
      if (attempt === 1) { res.writeHead(200, { 'content-length': String(PAYLOAD.length) }); res.end(PAYLOAD.subarray(0, 5000)); return; }
      // Continues from the requested offset, or from 0 without a range, so the digest matches only
      // if the updater kept exactly the first 5000 bytes.
      sendFrom(res, Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0));
    };
    const { u } = updater();
    await u.downloadUpdate();
    expect(installerRequests.map((r) => r.range)).toEqual([undefined, 'bytes=5000-']);
  });

  it('gives up after three attempts, waiting longer before each retry, with the interrupted text and leaves no folder', async () => {
    installerBehaviour = (_req, res) => { res.writeHead(503); res.end(); };
    // A retry step of 150 ms makes the gaps large enough to measure. The other limits are repeated
    // because overrides replace the whole group.
    const { u } = updater({ limits: { stallMs: 150, retryStepMs: 150, quitDelayMs: 20, connectMs: 500, manifestMs: 500 } });
    await expect(u.downloadUpdate()).rejects.toThrow('安装包下载中断，自动重试仍未完成，请检查网络后重试');
    expect(installerRequests).toHaveLength(3);
    // One step before the second attempt, two before the third.
    const [first, second, third] = installerRequests.map((request) => request.at);
    // The expected waits are 150 and 300 ms; each bound sits 5 ms lower to allow for timer
    // rounding.
    expect(second! - first!).toBeGreaterThanOrEqual(145);
    expect(third! - second!).toBeGreaterThanOrEqual(295);
    expect(await leftoverFolders()).toEqual([]);
    expect(u.state.updateDownloadInProgress).toBe(false);
  });

  it.each([
    { name: 'an empty digest', digest: '' },
    { name: 'a different digest', digest: 'sha256:' + '0'.repeat(64) },
  ])('refuses $name after the whole file, leaving nothing behind', async ({ digest }) => {
    // Changed before the download starts, and the server sends the manifest as it stands at
    // request time.
    (manifest.installers as any).win32.digest = digest;
    const { u } = updater();
    await expect(u.downloadUpdate()).rejects.toThrow('安装包校验失败，已停止升级');
    // A wrong digest is final: the file is not fetched again, unlike after a broken connection.
    expect(installerRequests).toHaveLength(1);
    expect(await leftoverFolders()).toEqual([]);
  });

  it('fails with the file-system error, not a crash, when the installer file cannot be written', async () => {
    // Removes the download folder before the body is sent, so the updater finds no place to write
    // its file.
    installerBehaviour = async (_req, res) => {
      for (const folder of await leftoverFolders()) await rm(path.join(tmp, folder), { recursive: true, force: true });
      sendFrom(res, 0);
    };
    const { u } = updater();
    await expect(u.downloadUpdate()).rejects.toThrow(/ENOENT/);
    // The write error goes through the same three attempts, and the last one surfaces with its
    // file-system text.
    expect(installerRequests).toHaveLength(3);
    expect(u.state.updateDownloadInProgress).toBe(false);
  });

  it('completes a download of unknown size with percent 0', async () => {
    // Size 0 stands for unknown, so total and percent stay 0 even on the final progress entry.
    (manifest.installers as any).win32.size = 0;
    const { u, progress } = updater();
    await u.downloadUpdate();
    expect(progress.every((p) => p.percent === 0 && p.total === 0)).toBe(true);
  });

  it('refuses a second download while one runs, and an installer that is not https', async () => {
    // The 60 ms delay keeps the first download running while the second call is made.
    installerBehaviour = (_req, res) => { setTimeout(() => sendFrom(res, 0), 60); };
    const { u } = updater();
    // Deliberately not awaited here; it is awaited below, before the manifest is altered.
    const first = u.downloadUpdate();
    await expect(u.downloadUpdate()).rejects.toThrow('最新版正在下载，请稍候');
    await first;
    // A local file, another protocol and text that does not parse as an address. Each is tried
    // with a fresh updater, so no earlier download can be reused, and the plain-HTTP allowance
    // does not admit them.
    for (const address of ['file:///tmp/Fernquill-Setup-0.16.30.exe', 'ftp://127.0.0.1/setup.exe', 'not an address']) {
      (manifest.installers as any).win32.url = address;
      await expect(updater().u.downloadUpdate()).rejects.toThrow('没有找到可信的 Windows 安装包');
    }
  });

  it('answers already-latest when nothing newer exists', async () => {
    // Equal to the running version, so the call resolves with a reason and does not reject.
    manifest.version = '0.16.29';
    const { u } = updater();
    expect(await u.downloadUpdate()).toMatchObject({ downloaded: false, reason: 'already-latest' });
  });
});

describe('installing', () => {
  it('launches once on Windows and quits after the delay', async () => {
    const { u, launched, quits } = updater();
    await expect(u.installDownloadedUpdate()).rejects.toThrow('安装包尚未下载完成，请重新下载');
    await u.downloadUpdate();
    expect(await u.installDownloadedUpdate()).toMatchObject({ started: true });
    // The second call also reports success but must not launch the installer again.
    expect(await u.installDownloadedUpdate()).toMatchObject({ started: true });
    expect(launched).toHaveLength(1);
    // 60 ms is well past the quit delay of 20 ms, so the quit has happened by now, and a second
    // one would have shown as well.
    await new Promise((r) => setTimeout(r, 60));
    expect(quits()).toBe(1);
  });

  it('reports a launch failure and does not quit', async () => {
    const { u, quits } = updater({ launchDetached: async () => { throw new Error('EACCES'); } });
    await u.downloadUpdate();
    await expect(u.installDownloadedUpdate()).rejects.toThrow('无法启动安装包：EACCES');
    // Waits beyond the quit delay, since a quit scheduled by mistake would only show afterwards.
    await new Promise((r) => setTimeout(r, 60));
    expect(quits()).toBe(0);
    // The flag is taken back after the failure, so it does not claim an installation that never
    // began.
    expect(u.state.updateInstallStarted).toBe(false);
  });

  it('checks the file again right before running it', async () => {
    const { u, launched } = updater();
    await u.downloadUpdate();
    // Replaces the file after its digest was accepted, so only a fresh check at install time can
    // notice the change.
    await writeFile(u.state.downloadedUpdate!.file, 'tampered');
    await expect(u.installDownloadedUpdate()).rejects.toThrow('安装包校验失败，已停止升级');
    expect(launched).toEqual([]);
  });

  it.each([
    { platform: 'darwin', openError: 'no handler', text: '无法打开 macOS 磁盘映像：no handler' },
    { platform: 'linux', openError: '', text: '暂不支持在 linux 上安装更新' },
  ])('fails on $platform with its text', async ({ platform, openError, text }) => {
    // The name has to be one that the platform expects, or the macOS case would find no installer
    // to download.
    const name = platform === 'darwin' ? 'Fernquill-0.16.30-mac-universal.dmg' : 'Fernquill-Setup-0.16.30.exe';
    // The top-level installer is considered on each platform, so one manifest shape serves both
    // cases.
    manifest = { version: '0.16.30', installer: { name, url: `${base}/x`, size: PAYLOAD.length, digest: DIGEST } };
    const { u } = updater({ platform, openPath: async () => openError });
    // linux never offers a release; install from a file downloaded for Windows is still refused
    if (platform === 'linux') {
      u.state.downloadedUpdate = { file: path.join(tmp, 'f'), version: '0.16.30', digest: DIGEST };
      // The content matches the recorded digest, so the refusal must come from the platform and
      // not from the checksum.
      await writeFile(u.state.downloadedUpdate.file, PAYLOAD);
    } else {
      await u.downloadUpdate();
    }
    await expect(u.installDownloadedUpdate()).rejects.toThrow(text);
    // A failed installation leaves the downloaded file in place.
    expect(existsSync(u.state.downloadedUpdate!.file)).toBe(true);
  });
});
