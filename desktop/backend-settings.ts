// Where the main page's cloud bridge connects: a Supabase project given on the command line or
// in the environment, else the embedded local backend. Also decides test traffic once, for the
// bridge's test header and its funnel events, and reads the product web site's address.

export interface BackendSettings {
  url: string;
  anonKey: string;
  testTraffic: boolean;
  /** Present for the embedded backend: lets go of it when the app quits (never sent to the page). */
  release?: () => void;
}

export interface EmbeddedBackend {
  url: string;
  anonKey: string;
  release?: () => void;
}

export interface BackendSettingsOptions {
  /** Starts or finds the embedded local backend and holds it; used only when no project is given. */
  ensureEmbeddedBackend?: () => Promise<EmbeddedBackend>;
}

type Env = Record<string, string | undefined>;

function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i];
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === `--${name}` && i + 1 < argv.length && !argv[i + 1].startsWith('--')) return argv[i + 1];
  }
  return undefined;
}

/**
 * The product web site whose visit page the invitation links open: `--site-url=` or
 * `FERNQUILL_SITE_URL`; null leaves the page's built-in address.
 */
export function siteUrlSetting(argv: readonly string[], env: Env): string | null {
  const value = (argValue(argv, 'site-url') ?? env.FERNQUILL_SITE_URL ?? '').trim();
  return value === '' ? null : value;
}

export function isTestTraffic(argv: readonly string[], env: Env): boolean {
  return argv.includes('--hopnest-test') || env.FERNQUILL_TEST_TRAFFIC === '1';
}

function checkedUrl(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`The backend address is not a URL: ${value}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`The backend address must be http or https: ${value}`);
  return value.replace(/\/+$/, '');
}

async function defaultEmbeddedBackend(): Promise<EmbeddedBackend> {
  // Loaded only when needed, so a run against a real project never touches the local server's code.
  const { holdEmbeddedBackend } = await import('../localbase/embedded.js');
  return holdEmbeddedBackend();
}

/**
 * The command line wins over the environment, member by member. Address and key come as a
 * pair: one without the other is a setup mistake, reported rather than mixed with the embedded
 * backend's key.
 */
export async function resolveBackendSettings(
  argv: readonly string[],
  env: Env,
  options: BackendSettingsOptions = {},
): Promise<BackendSettings> {
  const testTraffic = isTestTraffic(argv, env);
  const url = (argValue(argv, 'supabase-url') ?? env.FERNQUILL_SUPABASE_URL ?? '').trim();
  const anonKey = (argValue(argv, 'supabase-anon-key') ?? env.FERNQUILL_SUPABASE_ANON_KEY ?? '').trim();
  if (url !== '' || anonKey !== '') {
    if (url === '') throw new Error('A backend key was given without its address (FERNQUILL_SUPABASE_URL or --supabase-url=)');
    if (anonKey === '') throw new Error('A backend address was given without its key (FERNQUILL_SUPABASE_ANON_KEY or --supabase-anon-key=)');
    return { url: checkedUrl(url), anonKey, testTraffic };
  }
  const embedded = await (options.ensureEmbeddedBackend ?? defaultEmbeddedBackend)();
  return { url: checkedUrl(embedded.url), anonKey: embedded.anonKey, testTraffic, ...(embedded.release ? { release: embedded.release } : {}) };
}
