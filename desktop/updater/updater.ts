// The updater: checks the version manifest, downloads the installer with resumable, time-limited
// attempts into a fresh temporary folder, checks its SHA-256, and hands it to the system.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import { APP_RELEASE_DATE } from '../spine/shell-constants.js';
import {
  attemptMessage,
  buildRelease,
  expectedArtifactNames,
  isDownloadInterruption,
  normaliseDigest,
  platformUpdateKind,
  progressPercent,
  releaseForPage,
  type UpdateRelease,
} from './update-manifest.js';

/**
 * One progress report to the page. A message comes only with the report that opens an attempt; the
 * per-chunk reports leave it out.
 */
export interface UpdateProgress {
  received: number;
  total: number;
  percent: number;
  message?: string;
}

/**
 * All values are milliseconds. connectMs runs until the response headers arrive, stallMs restarts
 * for every chunk, and retryStepMs is multiplied by the attempt number.
 */
export interface UpdaterLimits {
  manifestMs: number;
  connectMs: number;
  stallMs: number;
  retryStepMs: number;
  quitDelayMs: number;
}

export const UPDATER_LIMITS: UpdaterLimits = { manifestMs: 15000, connectMs: 20000, stallMs: 30000, retryStepMs: 750, quitDelayMs: 900 };
/**
 * Counts the first try as well, so at most two retries follow it.
 */
const DOWNLOAD_ATTEMPTS = 3;

/**
 * Everything the updater needs from its host. The two launch calls fail differently: openPath
 * resolves to an error text, while launchDetached rejects.
 */
export interface UpdaterDeps {
  platform: string;
  appVersion: string;
  /** The manifest's address (a setting); none when not configured. */
  manifestUrl: string | null;
  fetch?: typeof fetch;
  tempDir(): string;
  sendProgress(progress: UpdateProgress): void;
  openPath(file: string): Promise<string>;
  launchDetached(file: string): Promise<void>;
  quit(): void;
  limits?: Partial<UpdaterLimits>;
  /** Installers come only from https addresses; tests of the download itself may serve plain http on loopback. */
  allowPlainHttpForTests?: boolean;
}

/**
 * Built only after the file's SHA-256 matched the manifest. The digest is kept so that the install
 * step can compare the file with it again.
 */
interface DownloadedUpdate {
  file: string;
  version: string;
  digest: string;
}

export const UPDATE_TEXT = {
  timeout: '检查更新超时，请稍后重试',
  unavailable: (status: number) => `版本服务暂时不可用（${status}）`,
  notConfigured: '尚未配置更新服务地址',
  manifestNotHttps: '更新服务地址必须使用 https',
  noTrustedDmg: '没有找到可信的 macOS 磁盘映像',
  noTrustedExe: '没有找到可信的 Windows 安装包',
  digestFailed: '安装包校验失败，已停止升级',
  interrupted: '安装包下载中断，自动重试仍未完成，请检查网络后重试',
  busy: '最新版正在下载，请稍候',
  notDownloaded: '安装包尚未下载完成，请重新下载',
  dmgFailed: (error: string) => `无法打开 macOS 磁盘映像：${error}`,
  launchFailed: (error: string) => `无法启动安装包：${error}`,
  unsupported: (platform: string) => `暂不支持在 ${platform} 上安装更新`,
};

/**
 * Hashes the file chunk by chunk, so a large installer is never held in memory whole. The result
 * is lower-case hex, and callers compare it as an exact string. A read error rejects the promise.
 */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the buffered data has been flushed, so the file can then be hashed or reopened for
 * appending.
 */
function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * Waiting for the write callback keeps one chunk in flight at a time and lets the caller count
 * only bytes that were really written.
 */
function writeChunk(stream: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve())));
}

export function createUpdater(deps: UpdaterDeps) {
  const limits = { ...UPDATER_LIMITS, ...deps.limits };
  const doFetch = deps.fetch ?? fetch;
  const kind = platformUpdateKind(deps.platform);
  const userAgent = `Fernquill/${deps.appVersion}`;
  // One object shared by all the methods below and returned as it is, so a holder of the updater
  // sees changes live.
  const state = {
    updateDownloadInProgress: false,
    updateInstallStarted: false,
    downloadedUpdate: null as DownloadedUpdate | null,
  };

  async function fetchLatestRelease(): Promise<UpdateRelease> {
    if (!deps.manifestUrl) throw new Error(UPDATE_TEXT.notConfigured);
    // The manifest names the digest every installer is trusted by, so it must come over https too.
    if (!isTrustedAddress(deps.manifestUrl)) throw new Error(UPDATE_TEXT.manifestNotHttps);
    const controller = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the JSON body as
    // well as the connection.
    const timer = setTimeout(() => controller.abort(new Error('manifest request timeout')), limits.manifestMs);
    let manifest: unknown;
    try {
      const response = await doFetch(deps.manifestUrl, { headers: { Accept: 'application/json', 'User-Agent': userAgent }, signal: controller.signal });
      if (!response.ok) throw new Error(UPDATE_TEXT.unavailable(response.status));
      manifest = await response.json();
    } catch (error) {
      const text = message(error);
      // An aborted fetch normally rejects with the reason given to abort, whose text contains
      // "timeout"; the AbortError name covers the generic form. Other errors, such as the
      // unavailable status above, pass through unchanged.
      if (/abort|timeout/i.test(text) || (error as Error)?.name === 'AbortError') throw new Error(UPDATE_TEXT.timeout);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return buildRelease(manifest, deps.platform, deps.appVersion);
  }

  // An address that can't be parsed counts as untrusted instead of throwing.
  function isTrustedAddress(address: string): boolean {
    let protocol = '';
    try { protocol = new URL(address).protocol; } catch { return false; }
    return protocol === 'https:' || (deps.allowPlainHttpForTests === true && protocol === 'http:');
  }

  // Gives null unless the installer has an address, its name is exactly one expected for this
  // platform and version, and the address passes the protocol check. The name later becomes part
  // of a file path, so this check must come first.
  function trustedInstaller(release: UpdateRelease) {
    const installer = release.installer;
    if (!installer || !installer.url || !expectedArtifactNames(deps.platform, release.latestVersion).includes(installer.name)) return null;
    return isTrustedAddress(installer.url) ? installer : null;
  }

  // Makes one try, starting at byte `received`, and returns the new byte count. On failure it
  // attaches the count reached to the error, which is how downloadLatestInstaller knows where to
  // resume.
  async function downloadAttempt(url: string, file: string, received: number, total: number, attempt: number): Promise<number> {
    const headers: Record<string, string> = { 'User-Agent': userAgent };
    // Byte positions start at 0: with 5000 bytes on disk, "bytes=5000-" asks for the first missing
    // byte and everything after it.
    if (received > 0) headers.Range = `bytes=${received}-`;
    deps.sendProgress({ received, total, percent: progressPercent(received, total), message: attemptMessage(attempt) });
    const controller = new AbortController();
    const connect = setTimeout(() => controller.abort(new Error('download connection timeout')), limits.connectMs);
    let stream: WriteStream | null = null;
    try {
      const response = await doFetch(url, { headers, signal: controller.signal });
      clearTimeout(connect);
      // A 200 reply to a range request means the server is sending the whole file from the start.
      // Appending that would duplicate the first part, so the count returns to 0, which also makes
      // the stream below open with 'w' instead of 'a'.
      if (received > 0 && response.status === 200) {
        await truncate(file, 0).catch(() => undefined);
        received = 0;
      }
      if (!response.body || (response.status !== 200 && response.status !== 206)) throw new Error(`HTTP ${response.status}`);
      stream = createWriteStream(file, { flags: received > 0 ? 'a' : 'w' });
      // Open and write failures reach the write and end callbacks; without a listener the same
      // error would also be thrown as an uncaught 'error' event and take the main process down.
      stream.on('error', () => undefined);
      const reader = response.body.getReader();
      for (;;) {
        let stall: NodeJS.Timeout | undefined;
        // Each read gets its own timer, so a slow download may take any total time as long as
        // chunks keep coming. Once the timer is cleared, this promise simply stays pending.
        const stalled = new Promise<never>((_, reject) => { stall = setTimeout(() => reject(new Error('download stalled for 30 seconds')), limits.stallMs); });
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await Promise.race([reader.read(), stalled]);
        } finally {
          clearTimeout(stall);
        }
        if (chunk.done) break;
        await writeChunk(stream, chunk.value);
        // Counted after the write has finished, so the number matches the file's length and is a
        // valid resume offset.
        received += chunk.value.length;
        deps.sendProgress({ received, total, percent: progressPercent(received, total) });
      }
      await closeStream(stream);
      // Tells the finally block that the stream is already closed.
      stream = null;
      // A connection can end early without an error. With 900 of 1000 bytes this throws, and the
      // next attempt asks for "bytes=900-". A total of 0 skips the check and leaves the verdict to
      // the digest.
      if (total > 0 && received !== total) throw new Error(`incomplete download (${received}/${total})`);
      return received;
    } catch (error) {
      // After a stall the request is still open; aborting drops it before another attempt begins.
      controller.abort();
      (error as { received?: number }).received = received;
      throw error;
    } finally {
      clearTimeout(connect);
      // Awaited before the error reaches the caller, so the next attempt doesn't open the file
      // while this stream is still writing. A close error is swallowed to keep the original one.
      if (stream) await closeStream(stream).catch(() => undefined);
    }
  }

  // Runs the attempts, then the digest check. The folder survives only on success; any failure
  // after its creation removes it with the partial file.
  async function downloadLatestInstaller(release: UpdateRelease): Promise<DownloadedUpdate> {
    const installer = trustedInstaller(release);
    if (!installer) throw new Error(deps.platform === 'darwin' ? UPDATE_TEXT.noTrustedDmg : UPDATE_TEXT.noTrustedExe);
    const folder = await mkdtemp(path.join(deps.tempDir(), 'fernquill-update-'));
    const file = path.join(folder, installer.name);
    try {
      let received = 0;
      // Has no end condition: it leaves by break on success or by throw on the third failure.
      for (let attempt = 1; ; attempt++) {
        try {
          received = await downloadAttempt(installer.url, file, received, installer.size, attempt);
          break;
        } catch (error) {
          received = (error as { received?: number }).received ?? received;
          if (attempt >= DOWNLOAD_ATTEMPTS) throw error;
          // The pause grows with each attempt: by default 750 ms after the first failure and 1500
          // ms after the second.
          await wait(attempt * limits.retryStepMs);
        }
      }
      const expected = normaliseDigest(installer.digest);
      // An installer without a usable digest is refused just like one that doesn't match.
      if (!expected || expected !== (await sha256OfFile(file))) throw new Error(UPDATE_TEXT.digestFailed);
      return { file, version: release.latestVersion, digest: expected };
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      const text = message(error);
      // The digest failure is excluded first, so a bad file is never reported as a network
      // interruption.
      if (text !== UPDATE_TEXT.digestFailed && isDownloadInterruption(text)) throw new Error(UPDATE_TEXT.interrupted);
      throw error;
    }
  }

  const platformMembers = () => ({ platform: deps.platform, artifactType: kind.artifactType, installAction: kind.installAction });

  async function checkForUpdates() {
    return releaseForPage(await fetchLatestRelease());
  }

  // Returns the installer already on disk if there is one, without asking the manifest again;
  // otherwise checks, downloads and remembers the result.
  async function downloadUpdate() {
    if (state.updateDownloadInProgress) throw new Error(UPDATE_TEXT.busy);
    if (state.downloadedUpdate && existsSync(state.downloadedUpdate.file)) {
      return { downloaded: true, latestVersion: state.downloadedUpdate.version, ...platformMembers() };
    }
    // No await lies between the busy check and this line, so two calls can't both get past it.
    state.updateDownloadInProgress = true;
    try {
      const release = await fetchLatestRelease();
      // Being up to date is a normal answer, not an error; the caller must look at `downloaded`.
      if (!release.available) return { downloaded: false, reason: 'already-latest', ...platformMembers() };
      state.downloadedUpdate = await downloadLatestInstaller(release);
      return { downloaded: true, latestVersion: state.downloadedUpdate.version, ...platformMembers() };
    } finally {
      state.updateDownloadInProgress = false;
    }
  }

  async function installDownloadedUpdate() {
    const downloaded = state.downloadedUpdate;
    if (!downloaded || !existsSync(downloaded.file)) throw new Error(UPDATE_TEXT.notDownloaded);
    if (state.updateInstallStarted) return { started: true, ...platformMembers() };
    // Set before the first await, so a second call during the hash or launch returns above instead
    // of starting the installer twice.
    state.updateInstallStarted = true;
    try {
      // The file sat in a shared temporary folder since it was checked: check it again right
      // before the system runs it.
      if ((await sha256OfFile(downloaded.file)) !== downloaded.digest) {
        // Forgetting the file makes the next downloadUpdate fetch a new copy instead of returning
        // this one.
        state.downloadedUpdate = null;
        throw new Error(UPDATE_TEXT.digestFailed);
      }
      if (deps.platform === 'darwin') {
        const error = await deps.openPath(downloaded.file);
        if (error) throw new Error(UPDATE_TEXT.dmgFailed(error));
      } else if (deps.platform === 'win32') {
        try {
          await deps.launchDetached(downloaded.file);
        } catch (error) {
          throw new Error(UPDATE_TEXT.launchFailed(message(error)));
        }
        // The delay lets this call return its answer before the app quits. The macOS branch opens
        // the disk image and leaves the app running.
        setTimeout(() => deps.quit(), limits.quitDelayMs);
      } else {
        throw new Error(UPDATE_TEXT.unsupported(deps.platform));
      }
      return { started: true, ...platformMembers() };
    } catch (error) {
      // Cleared on failure only, so the user can try the install again.
      state.updateInstallStarted = false;
      throw error;
    }
  }

  function getVersionInfo() {
    return { version: deps.appVersion, releaseDate: APP_RELEASE_DATE };
  }

  return {
    state,
    /** True while a second start should only show the window instead of recalling the pet. */
    isBusy: () => state.updateDownloadInProgress || state.updateInstallStarted,
    fetchLatestRelease,
    checkForUpdates,
    downloadUpdate,
    installDownloadedUpdate,
    getVersionInfo,
  };
}

export type Updater = ReturnType<typeof createUpdater>;
